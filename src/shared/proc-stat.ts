// Reading a line of Linux's /proc/<pid>/stat.

/** Fields after the command name, which is in parentheses and may hold blanks and parentheses. */
export function procStatFields(text: string): string[] {
  return text.slice(text.lastIndexOf(")") + 2).split(" ");
}

/** The start time in clock ticks since boot (field 22): with the pid, it names one process. */
export function procStartTime(text: string): string | null {
  return procStatFields(text)[19] ?? null;
}
