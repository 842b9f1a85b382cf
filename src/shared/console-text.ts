// The words a person reads at the console: log lines, errors that reach the console or the page,
// and the command line's output. One table, Korean and English, one register each (Korean in the
// plain "-함/-음" form of a log, English in short plain sentences); the language follows the
// process's locale as the posted texts do: Korean for a "ko…" locale, English for every other.
// Callers name a key and its values; tests compare those, never the wording.
import { errorMessage } from "./async.js";

/**
 * These two names are also the field names of a table entry, and `render` uses the value directly
 * as an index. A third language would need a field in `Entry`, which then makes the compiler ask
 * for it in every text. It would also need a look at `languageOf`, `computerWord` and
 * `keychainWord`: each of them tests for "ko" or "en" alone and treats the rest as the other case,
 * so they would go on compiling without knowing the new language.
 */
export type ConsoleLanguage = "ko" | "en";

/** One value of a text: words as they are, a number, or another message put into words with it. */
export type TextValue = string | number | ConsoleMessage;

/** Values filled into a text's `{name}` places. */
export type TextValues = Readonly<Record<string, TextValue>>;

/**
 * The shape the table is checked against through `satisfies`, which reports an entry that lacks a
 * language or has a misspelled field. Annotating the table with this type instead would widen its
 * keys to `string`, and `TextKey` would then accept any text. The check does not reach inside the
 * strings: that both languages name the same places is held by a test, not by the compiler.
 */
interface Entry {
  /**
   * Places are found by name, not by position, so the Korean text may put them in another order
   * than the English one. "cli.status.count" does: with a status of "cli.sessionState.working" and
   * a count of 2 it reads "일하는 중 2" here and "2 working" in English. Particles after a place are
   * fixed parts of the text, so they have to suit the words that are filled in.
   */
  ko: string;
  /**
   * What readers of every locale other than Korean get, so it has to stand on its own. The table's
   * test wants it neither blank nor holding any Hangul, which also catches a Korean text pasted
   * into the wrong field.
   */
  en: string;
}

/**
 * Every console text by key ("area.what"), in blocks by area. Each `{name}` in a text is filled
 * from the values of the same name; both languages use the same names. Two names need no value:
 * `{computer}` is this computer's kind ("Mac" on macOS, else "컴퓨터" or "computer") and
 * `{keychain}` its store of secrets (the keychain on macOS, else the keyring).
 */
export const CONSOLE_TEXTS = {
  // The desktop app and the start-up they share with the command line.
  "desktop.agentStarted": {
    ko: "에이전트를 시작함 {origin} ({folder})",
    en: "agent started for {origin} ({folder})",
  },
  "desktop.noAgent": {
    ko: "연결된 에이전트가 없음: quar-agent connect로 연결해야 함",
    en: "no agent is connected: connect one with quar-agent connect",
  },
  "desktop.agentUnstarted": {
    ko: "에이전트를 시작하지 못함 {error}",
    en: "could not start the agent: {error}",
  },
  "desktop.toolsUnchecked": {
    ko: "코딩 도구를 확인하지 못함 {error}",
    en: "could not check the coding tools: {error}",
  },
  "desktop.startFailed": { ko: "시작하지 못함 {error}", en: "could not start: {error}" },
  "desktop.folderHeld": {
    ko: "다른 에이전트가 데이터 폴더를 쓰고 있음 (프로세스 {pid}) {folder}",
    en: "another agent is using the data folder (process {pid}): {folder}",
  },
  "desktop.lockUntaken": {
    ko: "잠금 파일을 잡지 못함 {file}",
    en: "could not take the lock file {file}",
  },
  "desktop.originNotUrl": {
    ko: "QUAR_DESKTOP_URL이 URL이 아님: {value}",
    en: "QUAR_DESKTOP_URL is not a URL: {value}",
  },
  "desktop.originRefused": {
    ko: "QUAR_DESKTOP_URL은 https이거나 로컬 http여야 함: {origin}",
    en: "QUAR_DESKTOP_URL must be https, or http on localhost: {origin}",
  },
  "desktop.stateUnwritable": {
    ko: "desktop.json을 쓰지 못함 {error}",
    en: "could not write desktop.json: {error}",
  },
  "desktop.stateNoDeviceId": { ko: "deviceId가 UUID가 아님", en: "deviceId is not a UUID" },
  "desktop.stateWrongValues": {
    ko: "값의 형식이 맞지 않음: {names}",
    en: "values of the wrong form: {names}",
  },
  "desktop.stateUnmoved": {
    ko: "desktop.json을 옆에 옮기지 못해 쓰지 않음: {file}",
    en: "desktop.json could not be moved aside, so it is not written: {file}",
  },
  "desktop.notification": { ko: "알림 {title}: {body}", en: "notification {title}: {body}" },
  "desktop.notificationAt": {
    ko: "알림 {title}: {body} ({path})",
    en: "notification {title}: {body} ({path})",
  },
  "desktop.notifyFailed": {
    ko: "알림을 띄우지 못함 {error}",
    en: "could not show a notification: {error}",
  },
  "desktop.noTerminal": {
    ko: "터미널을 열 수 없음: {file}",
    en: "no terminal window can be opened here: {file}",
  },
  "desktop.browserUnopened": {
    ko: "브라우저를 열지 못함 {error}",
    en: "could not open the browser: {error}",
  },
  "desktop.pageUnloaded": {
    ko: "페이지를 열지 못함 {error}",
    en: "could not load the page: {error}",
  },
  "desktop.pageMessageFailed": {
    ko: "{channel} 처리 실패 {error}",
    en: "{channel} failed: {error}",
  },
  "desktop.backgroundFailed": { ko: "{what} 실패 {error}", en: "{what} failed: {error}" },
  "desktop.toolCheck": { ko: "도구 상태 확인", en: "checking the coding tool" },
  "desktop.toolInstall": { ko: "도구 설치", en: "installing the coding tool" },
  "desktop.offlineReportFailed": {
    ko: "오프라인 보고 실패 {error}",
    en: "the offline report failed: {error}",
  },
  "desktop.fileUnwritable": {
    ko: "파일을 쓰지 못함 {file}: {error} — 받은 말은 읽지 않은 채 두고, 쓸 수 있게 되면 이어 감",
    en: "could not write {file}: {error}; received messages stay unread until it can be written",
  },
  "desktop.fileWritable": {
    ko: "파일을 다시 쓸 수 있음 {file}: 기다리던 일을 이어 감",
    en: "{file} can be written again: the waiting work goes on",
  },
  "desktop.updateCheckFailed": {
    ko: "업데이트 확인 실패 {error}",
    en: "the update check failed: {error}",
  },
  "desktop.resumeUnsaved": {
    ko: "보던 화면을 남기지 못함 {error}",
    en: "could not keep the page being viewed: {error}",
  },
  "desktop.updateUnannounced": {
    ko: "업데이트 소식을 알리지 못함 {error}",
    en: "could not announce the update: {error}",
  },
  "desktop.updatesUnstarted": {
    ko: "업데이트를 켜지 못함 {error}",
    en: "could not turn on the updates: {error}",
  },
  "desktop.legacyCleanupFailed": {
    ko: "옛 기록을 지우지 못함 {error}",
    en: "could not remove the old records: {error}",
  },
  "desktop.legacySessionsKept": {
    ko: "threads.json을 읽지 못해 옛 세션은 지우지 않고 둠 — 다음에 켤 때 다시 봄",
    en: "threads.json could not be read, so the old sessions are kept; they are looked at again at the next start",
  },
  "desktop.legacyWorktreesLinked": {
    ko: "옛 워크트리 폴더가 심볼릭 링크라 따라가지 않음 {path}",
    en: "the old worktrees folder is a symbolic link and is not followed: {path}",
  },
  "desktop.legacyWorktreeKept": {
    ko: "옛 워크트리를 지우지 않고 둠 {path}: {reason}",
    en: "old worktree kept {path}: {reason}",
  },
  "desktop.notLinkedWorktree": { ko: "연결된 워크트리가 아님", en: "not a linked worktree" },
  "desktop.notWorktreeTop": {
    ko: "워크트리의 맨 위가 아님: {top}",
    en: "not the top of its worktree: {top}",
  },
  "desktop.noGitCommonDir": {
    ko: "git 공통 디렉터리를 찾지 못함",
    en: "git's common directory was not found",
  },
  "desktop.ignoredEnvFiles": {
    ko: "무시하는 환경 파일이 있음: {files}",
    en: "it holds ignored environment files: {files}",
  },

  // Files the program owns, and files it reads in a coding tool's folders.
  "files.unreadable": { ko: "읽을 수 없음 ({error})", en: "cannot be read ({error})" },
  "files.isFolder": { ko: "파일이 아니라 폴더임", en: "a folder, not a file" },
  "files.notRegular": { ko: "보통 파일이 아님", en: "not a regular file" },
  "files.empty": { ko: "비어 있음", en: "empty" },
  "files.tooLarge": {
    ko: "너무 큼 ({size}바이트, 한도 {max}바이트)",
    en: "too large ({size} bytes, at most {max})",
  },
  "files.notJson": { ko: "JSON으로 읽히지 않음", en: "not JSON" },
  "files.notObject": { ko: "JSON 객체가 아님", en: "not a JSON object" },
  "files.movedAside": {
    ko: "읽지 못한 파일을 옆에 옮겨 둠 {file} → {copy}: {reason}",
    en: "moved an unreadable file aside: {file} → {copy}: {reason}",
  },
  "files.notMovedAside": {
    ko: "읽지 못한 파일을 옆에 옮기지 못해 그대로 둠 {file}: {reason} ({error})",
    en: "could not move an unreadable file aside, so it is left as it is: {file}: {reason} ({error})",
  },
  "files.oddNotRead": {
    ko: "보통 파일이 아니어서 읽지 않음({what}): {file}",
    en: "not read, as it is no regular file ({what}): {file}",
  },
  "files.link": { ko: "링크", en: "a link" },
  "files.hardLink": { ko: "하드 링크", en: "a hard link" },
  "files.folder": { ko: "폴더", en: "a folder" },
  "files.special": { ko: "특수 파일", en: "a special file" },

  // The stored agent, its key, and the link to the service.
  "link.notLinked": {
    ko: "내 에이전트가 이 {computer}에 연결돼 있지 않음",
    en: "no agent is connected on this {computer}",
  },
  "link.notConnected": { ko: "아직 Quar에 붙지 않음", en: "not signed in to Quar yet" },
  "link.noKeychain": { ko: "{keychain}을 쓸 수 없음", en: "{keychain} cannot be used" },
  "link.noAgent": { ko: "에이전트가 없음", en: "no agent is stored" },
  "link.agentUnreadable": {
    ko: "저장된 에이전트를 읽지 못함 {file}: {reason} — 에이전트를 다시 연결해야 함",
    en: "could not read the stored agent {file}: {reason}; connect the agent again",
  },
  "link.keyUnreadable": {
    ko: "저장된 키를 열 수 없음: 에이전트를 다시 연결해야 함 ({reason})",
    en: "the stored key cannot be opened: connect the agent again ({reason})",
  },
  "link.agentUnmoved": {
    ko: "읽지 못한 agent.json을 옆에 옮기지 못해 쓰지 않음: {file}",
    en: "agent.json could not be moved aside, so it is not written: {file}",
  },
  "link.storedFieldsWrong": {
    ko: "필수 값이 없거나 형식이 맞지 않음",
    en: "values are missing or of the wrong form",
  },
  "link.sealedNotBase64": { ko: "봉인된 키가 base64가 아님", en: "the sealed key is not base64" },
  "link.sealedEmpty": { ko: "봉인된 키가 비어 있음", en: "the sealed key is empty" },
  "link.sealingKeyUndiscarded": {
    ko: "봉인 키를 지우지 못함 {error}",
    en: "could not remove the sealing key: {error}",
  },
  "link.keyFileSize": {
    ko: "키가 {expected}바이트가 아님 ({size}바이트)",
    en: "the key is not {expected} bytes ({size} bytes)",
  },
  "link.keyFileUnopened": {
    ko: "{file}을 열 수 없음: {reason}",
    en: "cannot open {file}: {reason}",
  },
  "link.keyFileUnmoved": {
    ko: "망가진 {file}을 옆에 옮기지 못함",
    en: "could not move the damaged {file} aside",
  },
  "link.keyFileMissing": { ko: "{file}이 없음", en: "{file} is missing" },
  "link.notSealed": { ko: "봉인된 값이 아님", en: "not a sealed value" },
  "link.keyringKeyDamaged": {
    ko: "키링의 봉인 키가 망가짐",
    en: "the keyring's sealing key is damaged",
  },
  "link.keyringKeyMissing": { ko: "키링에 봉인 키가 없음", en: "no sealing key in the keyring" },
  "link.keyringKeyUnkept": {
    ko: "키링이 봉인 키를 간직하지 않음",
    en: "the keyring did not keep the sealing key",
  },
  "link.toolUnguessed": {
    ko: "코딩 도구를 고르지 못함 {error}",
    en: "could not choose a coding tool: {error}",
  },
  "link.identityUnsaved": {
    ko: "에이전트 정보를 고치지 못함 {error}",
    en: "could not update the stored agent: {error}",
  },
  "link.offline": {
    ko: "서비스와 연결이 끊김: {reason} — {next}",
    en: "lost the connection to the service: {reason}; {next}",
  },
  "link.retryIn": { ko: "{seconds}초 뒤 다시 시도", en: "trying again in {seconds} s" },
  "link.retryAtRenewal": {
    ko: "다음 세션 갱신 때 다시 시도",
    en: "trying again at the next session renewal",
  },
  "link.reasonUnknown": { ko: "알 수 없는 이유", en: "reason unknown" },
  "link.online": { ko: "서비스와 다시 연결됨", en: "connected to the service again" },
  "link.sessionUnreadable": {
    ko: "세션 응답을 읽을 수 없음",
    en: "the session answer cannot be read",
  },
  "link.serviceUnreachable": { ko: "서비스에 닿지 않음", en: "the service cannot be reached" },
  "link.serviceStatus": {
    ko: "서비스가 HTTP {status}로 답함",
    en: "the service answered HTTP {status}",
  },
  "link.agentIdNotUuid": {
    ko: "세션의 에이전트 id가 UUID가 아님",
    en: "the session's agent id is not a UUID",
  },
  "link.agentIdNotUuidSeen": {
    ko: "세션의 에이전트 id가 UUID가 아님: {id}",
    en: "the session's agent id is not a UUID: {id}",
  },
  "link.channel": { ko: "실시간 채널 {status}", en: "realtime channel {status}" },
  "link.watchNotUuid": {
    ko: "UUID가 아닌 {what} id는 지켜보지 않음: {id}",
    en: "not watching a {what} id that is not a UUID: {id}",
  },
  "link.thread": { ko: "스레드", en: "thread" },
  "link.questionGroup": { ko: "질문 묶음", en: "question group" },
  "link.poll": { ko: "투표", en: "poll" },
  "link.noThreadAnswered": { ko: "스레드를 알 수 없음", en: "the answer names no thread" },
  "link.noProgressAnswered": {
    ko: "진행 말을 알 수 없음",
    en: "the answer names no progress message",
  },
  "link.noMessageAnswered": { ko: "말을 알 수 없음", en: "the answer names no message" },
  "link.loginUnchecked": {
    ko: "코딩 도구의 로그인을 확인하지 못함 {error}",
    en: "could not check the coding tool's sign-in: {error}",
  },

  // The agent's runtime: the calls it takes, their threads and workspaces, and threads.json.
  "agent.callUnrecorded": {
    ko: "받은 말을 적어 두지 못함: {error}",
    en: "could not store the received messages: {error}",
  },
  "agent.cutChatNotRetried": {
    ko: "답을 올리던 중에 멈춘 대화는 다시 답하지 않음: {id}",
    en: "not answering again a message whose answer was being posted when the app stopped: {id}",
  },
  "agent.chatsUnsaved": {
    ko: "답을 기다리는 대화를 적지 못함 {error}",
    en: "could not store the messages waiting for an answer: {error}",
  },
  "agent.chatFailed": {
    ko: "대화에 답하지 못함 {error}",
    en: "could not answer a message: {error}",
  },
  "agent.waitingProgressUnposted": {
    ko: "차례 기다림 진행 말을 올리지 못함: {error}",
    en: "could not post the waiting progress message: {error}",
  },
  "agent.threadNotOpenedAhead": {
    ko: "스레드를 미리 열지 못함: {error}",
    en: "could not open the thread ahead: {error}",
  },
  "agent.sessionUnopened": {
    ko: "세션을 열지 못함: {error}",
    en: "could not open a session: {error}",
  },
  "agent.instructionsUnwritten": {
    ko: "지시문을 쓰지 못함: {error}",
    en: "could not write the instructions: {error}",
  },
  "agent.queueFailed": {
    ko: "기다리는 부름을 처리하지 못함 {error}",
    en: "could not work through the waiting calls: {error}",
  },
  "agent.callUnsettled": {
    ko: "끝난 부름을 목록에서 지우지 못함 {error}",
    en: "could not remove a finished call from the list: {error}",
  },
  "agent.stopUnshown": {
    ko: "멈춘 부름의 진행 말을 닫지 못함 {error}",
    en: "could not close the progress message of a stopped call: {error}",
  },
  "agent.leftoversUnsettled": {
    ko: "끊긴 실행을 정리하지 못함 {error}",
    en: "could not settle the interrupted runs: {error}",
  },
  "agent.notWorkspaceId": {
    ko: "워크스페이스 id가 아님: {id}",
    en: "not a workspace id: {id}",
  },
  "agent.threadsUnmoved": {
    ko: "읽지 못한 threads.json을 옆에 옮기지 못해 쓰지 않음: {file}",
    en: "threads.json could not be moved aside, so it is not written: {file}",
  },
  "agent.journalUnmoved": {
    ko: "읽지 못한 기록을 옆에 옮기지 못해 쓰지 않음: {file}",
    en: "the journal could not be moved aside, so it is not written: {file}",
  },
  "agent.bindingsNotTable": {
    ko: "bindings가 바인딩 표가 아님",
    en: "bindings is not a table of bindings",
  },
  "agent.bindingNoSession": {
    ko: "세션 id를 읽을 수 없는 바인딩이 있음: {key}",
    en: "a binding has no readable session id: {key}",
  },
  "agent.waitingNotList": { ko: "waiting이 목록이 아님", en: "waiting is not a list" },
  "agent.waitingUnreadable": {
    ko: "읽을 수 없는 대기 호출이 있음",
    en: "a waiting call cannot be read",
  },
  "agent.journalLineUnreadable": {
    ko: "읽을 수 없는 줄이 있음",
    en: "a line cannot be read",
  },

  // The mention responder: record-only answers to mentions, one request at a time.
  "mention.request": { ko: "{request} {text}", en: "{request} {text}" },
  "mention.skipped": { ko: "건너뜀: {reason}", en: "skipped: {reason}" },
  "mention.noMessage": { ko: "말이 없음", en: "no such message" },
  "mention.blank": { ko: "글이 없음", en: "the message is blank" },
  "mention.inboxTakes": { ko: "받은편지함이 받음", en: "the inbox answers it" },
  "mention.sessionWatches": {
    ko: "세션이 그 스레드를 지켜봄",
    en: "a session watches that thread",
  },
  "mention.declined": { ko: "답하지 않기로 함", en: "decided not to answer" },
  "mention.replied": { ko: "답함 {messageId}", en: "answered {messageId}" },
  "mention.refused": {
    ko: "서버가 받지 않음: {reason}",
    en: "the service did not take the answer: {reason}",
  },
  "mention.failed": {
    ko: "실패(요청은 열어 둠): {error}",
    en: "failed, the request stays open: {error}",
  },
  "mention.unmuted": {
    ko: "스레드 알림을 줄이지 못함: {error}",
    en: "could not quiet the thread's notifications: {error}",
  },
  "mention.noRecordsTool": {
    ko: "이 {computer}에 {tool}가 없어 답하지 못함",
    en: "{tool} is not on this {computer}, so there is no answer",
  },
  "mention.keyUnopened": { ko: "에이전트 키를 풀지 못함", en: "could not open the agent key" },
  "mention.timeUp": { ko: "시간이 다 됨", en: "time is up" },
  "mention.timedOut": {
    ko: "{ms}ms 안에 끝나지 않아 멈춤",
    en: "stopped, as it did not end within {ms} ms",
  },
  "mention.noResult": { ko: "결과가 없음", en: "no result" },
  "mention.outOfScopeTools": {
    ko: "멘션 범위 밖의 도구가 있음: {tools}",
    en: "tools outside a mention's reach: {tools}",
  },
  "mention.serverDown": {
    ko: "{server}가 붙지 않음({status})",
    en: "{server} is not connected ({status})",
  },
  "mention.serverMissing": { ko: "없음", en: "missing" },
  "mention.runFailed": { ko: "실행이 실패함: {subtype}", en: "the run failed: {subtype}" },

  // The conversation-only answers, and the memos, both by the records tool.
  "agent.noClaude": { ko: "claude를 찾지 못함", en: "claude was not found" },
  "chat.failed": { ko: "답하지 못함 {error}", en: "could not answer: {error}" },
  "chat.runFailed": { ko: "실패", en: "failed" },
  "chat.unposted": {
    ko: "스레드에 올리지 못함: {error}",
    en: "could not post to the thread: {error}",
  },
  "chat.contextUnread": {
    ko: "맥락을 읽지 못함: {error}",
    en: "could not read the conversation before it: {error}",
  },
  "chat.emptyAnswer": { ko: "답이 비었음", en: "the answer is empty" },
  "chat.callUnopened": { ko: "부름을 열지 못함: {error}", en: "could not open the call: {error}" },
  "chat.keyUnopened": {
    ko: "에이전트 키를 풀지 못해 도구 없이 답함",
    en: "the agent key could not be opened, so the answer goes without tools",
  },
  "chat.dropped": { ko: "답하지 않음: {reason}", en: "not answering: {reason}" },
  "chat.sourcesDropped": {
    ko: "근거가 범위 밖이라 근거 없이 다시 올림",
    en: "the sources are out of reach, so the answer is posted again without them",
  },
  "chat.answerRefused": {
    ko: "서버가 답을 받지 않음: {reason}",
    en: "the service did not take the answer: {reason}",
  },
  "chat.progressUnposted": {
    ko: "진행 말을 올리지 못함: {error}",
    en: "could not post the progress message: {error}",
  },
  "chat.progressUnclosed": {
    ko: "진행 말을 닫지 못함: {error}",
    en: "could not close the progress message: {error}",
  },
  "memo.unread": { ko: "메모를 읽지 못함: {error}", en: "could not read the memos: {error}" },
  "memo.unfilled": { ko: "정리하지 못함: {error}", en: "could not fill in a memo: {error}" },
  "memo.answerUnreadable": {
    ko: "정리 결과를 읽지 못함: {answer}",
    en: "could not read the memo's answer: {answer}",
  },

  // Sessions: their records, runs, replies and progress messages. "[quar]" marks the app's own
  // lines in a session's text log, beside what the coding tool wrote there.
  "session.emptyPrompt": { ko: "첫 지시가 비었음", en: "the first instruction is empty" },
  "session.noDriver": { ko: "이 도구는 아직 돌리지 못함", en: "this tool cannot be run yet" },
  "session.notSessionId": { ko: "세션 id가 아님: {id}", en: "not a session id: {id}" },
  "session.recordUnreadable": {
    ko: "세션 기록으로 읽히지 않음",
    en: "not readable as a session record",
  },
  "session.unthreaded": {
    ko: "스레드와 잇지 않은 세션",
    en: "the session is not tied to a thread",
  },
  "session.noCards": { ko: "카드를 올릴 곳이 없음", en: "there is nowhere to post cards" },
  "session.runUnprepared": {
    ko: "세션 {id}의 실행 준비가 실패함 {error}",
    en: "could not prepare the run of session {id}: {error}",
  },
  "session.runUnfinished": {
    ko: "세션 {id}의 실행을 마치지 못함 {error}",
    en: "the run of session {id} did not finish: {error}",
  },
  "session.eventsUnsynced": {
    ko: "세션 {id}의 기록을 디스크에 내리지 못함 {error}",
    en: "could not bring the record of session {id} to disk: {error}",
  },
  "session.threadUnnoted": {
    ko: "세션 {id}의 스레드를 적지 못함 {error}",
    en: "could not note the thread of session {id}: {error}",
  },
  "session.replyUnposted": {
    ko: "[quar] 스레드에 올리지 못함: {error}",
    en: "[quar] could not post to the thread: {error}",
  },
  "session.cardUnposted": {
    ko: "[quar] 카드를 스레드에 올리지 못함: {error}",
    en: "[quar] could not post the card to the thread: {error}",
  },
  "session.progressUnposted": {
    ko: "[quar] 진행 말을 올리지 못함: {error}",
    en: "[quar] could not post the progress message: {error}",
  },
  "session.progressUnchanged": {
    ko: "[quar] 진행 말을 고치지 못함: {error}",
    en: "[quar] could not update the progress message: {error}",
  },
  "session.progressUnclosed": {
    ko: "[quar] 진행 말을 닫지 못함: {error}",
    en: "[quar] could not close the progress message: {error}",
  },
  "session.resumeLost": {
    ko: "[quar] 이어 갈 대화가 없어 새 대화로 시작함: {id}",
    en: "[quar] the conversation to continue is gone, so a new one begins: {id}",
  },

  // The coding tools: their downloads, and the processes the app ends for them.
  "tools.installFailed": {
    ko: "{tool} 설치 실패: {error}",
    en: "could not install {tool}: {error}",
  },
  "tools.checkFailed": {
    ko: "{tool} 확인 실패: {error}",
    en: "could not check {tool}: {error}",
  },
  "tools.noRelease": { ko: "{tool}: 내려받을 릴리스가 없음", en: "{tool}: no release to download" },
  "tools.noOsRelease": { ko: "{tool}: {os} 릴리스가 없음", en: "{tool}: no release for {os}" },
  "tools.noAddress": { ko: "{name}: 주소가 없음", en: "{name}: no address" },
  "tools.notVersion": {
    ko: "{source}: 판이 아님 ({text})",
    en: "{source}: not a version ({text})",
  },
  "tools.notSha256": { ko: "{source}: sha256이 아님", en: "{source}: not a SHA-256" },
  "tools.otherVersion": { ko: "{source}: 판이 다름", en: "{source}: another version" },
  "tools.noDigest": { ko: "{source}: digest가 없음", en: "{source}: no digest" },
  "tools.noBody": { ko: "{url}: 본문이 없음", en: "{url}: the answer has no body" },
  "tools.unpackFailed": {
    ko: "{url}: {member}를 풀지 못함 — {error}",
    en: "{url}: could not unpack {member}: {error}",
  },
  "tools.memberNotRegular": {
    ko: "{url}: {member}이 보통 파일이 아님",
    en: "{url}: {member} is not a regular file",
  },
  "tools.versionMismatch": {
    ko: "{bin} --version: {reported} ≠ {version}",
    en: "{bin} --version: {reported} ≠ {version}",
  },
  "tools.none": { ko: "없음", en: "none" },
  "tools.sandboxesEnded": {
    ko: "멈춘 Claude Code 샌드박스를 끝냄 {pids} ({folders})",
    en: "ended stuck Claude Code sandboxes {pids} ({folders})",
  },

  // The command line: its help, its errors and what its commands print.
  "cli.help.program": {
    ko: "이 {computer}에서 Quar 에이전트를 창 없이 돌림.",
    en: "Runs your Quar agent on this {computer}, without a window.",
  },
  "cli.help.help": { ko: "이 도움말을 보임", en: "show this help" },
  "cli.help.version": { ko: "판을 보임", en: "show the version" },
  "cli.help.environment": {
    ko: "\n환경 변수:\n  QUAR_DESKTOP_URL        서비스 주소 (https, 또는 localhost의 http)\n  QUAR_DESKTOP_USER_DATA  데이터 폴더 (폴더마다 살아 있는 에이전트 하나)\n  QUAR_AGENT_KEY          서비스 관리자가 넘기는 에이전트 키, 저장하지 않음",
    en: "\nEnvironment:\n  QUAR_DESKTOP_URL        the service origin (https, or http on localhost)\n  QUAR_DESKTOP_USER_DATA  the data folder (one live agent per folder)\n  QUAR_AGENT_KEY          the agent key from a service manager; never stored",
  },
  "cli.help.connect": {
    ko: "서비스에 에이전트 키를 확인하고 에이전트를 저장함 (키를 물어봄)",
    en: "check an agent key with the service and store the agent (asks for the key)",
  },
  "cli.help.keyFile": {
    ko: "터미널 대신 이 파일에서 키를 읽음",
    en: "read the key from this file instead of the terminal",
  },
  "cli.help.storeFile": {
    ko: "OS 키링이 없으면 나만 읽을 수 있는 파일에 키를 둠",
    en: "without an OS keyring, keep the key in a file readable by you only",
  },
  "cli.help.run": {
    ko: "SIGINT나 SIGTERM까지 에이전트를 앞에서 돌림",
    en: "run the agent in the foreground until SIGINT or SIGTERM",
  },
  "cli.help.status": {
    ko: "연결된 에이전트, 살아 있는 실행, 코딩 도구, 세션과 기다리는 부름",
    en: "the connected agent, a live run, the coding tools, sessions and waiting calls",
  },
  "cli.help.json": { ko: "JSON으로 보임", en: "print JSON" },
  "cli.help.disconnect": {
    ko: "서비스에 알린 뒤 저장된 에이전트와 키를 지움",
    en: "tell the service, then remove the stored agent and its key",
  },
  "cli.help.tools": {
    ko: "코딩 도구: 목록, 설치, 로그인",
    en: "the coding tools: list, install, login",
  },
  "cli.help.toolsList": {
    ko: "찾은 코딩 도구와 판, 로그인 상태",
    en: "the coding tools found, with versions and sign-in state",
  },
  "cli.help.toolsInstall": {
    ko: "코딩 도구를 내려받아 확인함 ({tools})",
    en: "download and verify a coding tool ({tools})",
  },
  "cli.help.toolsLogin": {
    ko: "이 터미널에서 코딩 도구에 로그인함",
    en: "sign in to a coding tool in this terminal",
  },
  "cli.noTerminal": { ko: "열 터미널 창이 없음", en: "no terminal window to open" },
  "cli.agentRunning": {
    ko: "이 데이터 폴더에서 에이전트가 돌고 있음 (프로세스 {pid}): 먼저 멈춰야 함 ({folder})",
    en: "an agent runs on this data folder (process {pid}); stop it first ({folder})",
  },
  "cli.folderHeld": {
    ko: "이 데이터 폴더에서 다른 에이전트가 돌고 있음: 프로세스 {pid}가 {folder}를 쓰고 있음",
    en: "another agent runs on this data folder: process {pid} holds {folder}",
  },
  "cli.keyForm": {
    ko: "{code}: 에이전트 키는 {prefix}로 시작하고 빈칸이 없음",
    en: "{code}: an agent key begins with {prefix} and has no blanks",
  },
  "cli.keyRefused": {
    ko: "서비스가 이 에이전트 키를 거부함 (401): 키를 확인하거나 에이전트의 새 키를 만들어야 함",
    en: "the service refused this agent key (401): check it, or make a new key for the agent",
  },
  "cli.noSession": {
    ko: "{origin}의 서비스가 세션 없이 {status}로 답함",
    en: "the service at {origin} answered {status} without a session",
  },
  "cli.noKeyGiven": { ko: "에이전트 키를 받지 못함", en: "no agent key was given" },
  "cli.noKeyring": {
    ko: "OS 키링이 답하지 않아(이 세션에 Secret Service가 없는지?) 키를 저장하지 않음: 이 사용자만 읽을 수 있는 파일에 두려면 --store-file로 다시 연결하거나, {env}로 run에 넘겨야 함",
    en: "no OS keyring answered (no Secret Service on this session?), so the key was not stored; connect again with --store-file to keep it in a file readable by this user only, or give it to run through {env}",
  },
  "cli.connected": {
    ko: "{name} (@{username}) 연결함{owner}, 도구 {tool}.",
    en: "Connected {name} (@{username}){owner}, tool {tool}.",
  },
  "cli.ownerPart": { ko: ", 주인 {owner}", en: ", owner {owner}" },
  "cli.keyFromEnv": {
    ko: "키는 저장하지 않음: run이 시작할 때마다 {env}에서 읽음.",
    en: "The key is not stored: run reads it from {env} each time it starts.",
  },
  "cli.keyInKeyring": { ko: "키는 OS 키링에 둠.", en: "The key is kept in the OS keyring." },
  "cli.keyInFile": {
    ko: "OS 키링이 답하지 않아 키를 이 사용자만 읽을 수 있는 파일에 둠: {file}, {keyFile}로 봉인함 (둘 다 읽을 수 있으면 키를 쓸 수 있음).",
    en: "No OS keyring answered, so the key is kept in a file readable by this user only: {file}, sealed with {keyFile} (whoever can read both can use the key).",
  },
  "cli.noAgentHere": {
    ko: "이 데이터 폴더에 연결된 에이전트가 없음",
    en: "no agent is connected to this data folder",
  },
  "cli.noAgentInFolder": {
    ko: "이 데이터 폴더에 연결된 에이전트가 없음 ({folder}): quar-agent connect로 연결해야 함",
    en: "no agent is connected to this data folder ({folder}); connect one with: quar-agent connect",
  },
  "cli.disconnected": {
    ko: "{name} 연결을 끊음: 저장된 에이전트와 키를 지움.",
    en: "Disconnected {name}; its stored agent and key are removed.",
  },
  "cli.notTold": {
    ko: "서비스에 알리지 못함: 서비스가 알아차리면 에이전트를 오프라인으로 보여 줌.",
    en: "The service could not be told; it shows the agent offline once it notices.",
  },
  "cli.agentUnreadable": {
    ko: "저장된 에이전트를 읽을 수 없음 ({file}: {reason}): 다시 연결해야 함",
    en: "the stored agent cannot be read ({file}: {reason}); connect it again",
  },
  "cli.cannotRun": { ko: "돌릴 수 없음: {why}", en: "cannot run: {why}" },
  "cli.keyEnvUnset": {
    ko: "저장된 에이전트는 키를 {env}에서 받는데 그 변수가 없음",
    en: "the stored agent takes its key from {env}, which is not set",
  },
  "cli.keyringSilent": {
    ko: "OS 키링이 키를 주지 않음 (잠겼거나 이 세션에 Secret Service가 없음)",
    en: "the OS keyring did not give the key (locked, or no Secret Service on this session)",
  },
  "cli.keyFileUnread": {
    ko: "저장된 에이전트 옆의 키 파일을 읽지 못함",
    en: "the key file beside the stored agent could not be read",
  },
  "cli.keyDamaged": { ko: "저장된 키가 망가짐", en: "the stored key is damaged" },
  "cli.envNotThisKey": { ko: "{env}의 키가 이 키가 아님", en: "{env} is not this key" },
  "cli.envUnset": { ko: "{env}가 없음", en: "{env} is not set" },
  "cli.notSealed": { ko: "봉인된 값이 아님", en: "not a sealed value" },
  "cli.noSealer": { ko: "봉인할 저장소가 없음", en: "no store to seal with" },
  "cli.connectedFromEnv": {
    ko: "{env}의 키로 연결함 {name} (@{username})",
    en: "connected with the key from {env}: {name} (@{username})",
  },
  "cli.linkState": { ko: "연결 상태: {status}", en: "connection: {status}" },
  "cli.linkState.connecting": { ko: "연결하는 중", en: "connecting" },
  "cli.linkState.live": { ko: "연결됨", en: "live" },
  "cli.linkState.offline": { ko: "끊김", en: "offline" },
  "cli.linkState.lost": { ko: "잃음", en: "lost" },
  "cli.linkState.none": { ko: "에이전트 없음", en: "no agent" },
  "cli.keyRefusedRun": {
    ko: "서비스가 키를 거부함: quar-agent connect로 다시 연결해야 함",
    en: "the service refused the key: connect again with quar-agent connect",
  },
  "cli.session": {
    ko: "세션 {id} {status} ({tool}) {title}",
    en: "session {id} {status} ({tool}) {title}",
  },
  "cli.sessionState.working": { ko: "일하는 중", en: "working" },
  "cli.sessionState.waiting": { ko: "답을 기다림", en: "waiting" },
  "cli.sessionState.idle": { ko: "쉬는 중", en: "idle" },
  "cli.sessionState.blocked": { ko: "막힘", en: "blocked" },
  "cli.sessionState.done": { ko: "끝남", en: "done" },
  "cli.stopped": { ko: "에이전트를 멈춤", en: "agent stopped" },
  "cli.status.folder": { ko: "데이터 폴더: {folder}", en: "Data folder: {folder}" },
  "cli.status.service": { ko: "서비스: {origin}", en: "Service: {origin}" },
  "cli.status.agent": {
    ko: "에이전트: {name} (@{username}){owner}",
    en: "Agent: {name} (@{username}){owner}",
  },
  "cli.status.tool": { ko: "도구: {tool}", en: "Tool: {tool}" },
  "cli.status.toolUnchosen": { ko: "아직 고르지 않음", en: "not chosen yet" },
  "cli.status.key": { ko: "키: {place}{opens}", en: "Key: in {place}{opens}" },
  "cli.status.keyShut": { ko: " — 지금은 열 수 없음", en: " — it cannot be opened now" },
  "cli.status.keyring": { ko: "OS 키링", en: "the OS keyring" },
  "cli.status.keyFile": {
    ko: "이 사용자만 읽을 수 있는 파일",
    en: "a file readable by this user only",
  },
  "cli.status.keyEnv": { ko: "QUAR_AGENT_KEY (저장하지 않음)", en: "QUAR_AGENT_KEY (not stored)" },
  "cli.status.keyUnknown": { ko: "알 수 없는 저장소", en: "an unknown store" },
  "cli.status.noAgent": {
    ko: "에이전트: 연결된 것이 없음 (quar-agent connect)",
    en: "Agent: none connected (quar-agent connect)",
  },
  "cli.status.run": { ko: "실행: 돌고 있음 (프로세스 {pid})", en: "Run: live (process {pid})" },
  "cli.status.notRunning": { ko: "실행: 돌고 있지 않음", en: "Run: not running" },
  "cli.status.tools": { ko: "코딩 도구:", en: "Coding tools:" },
  "cli.status.sessions": { ko: "세션: {counts}", en: "Sessions: {counts}" },
  "cli.status.count": { ko: "{status} {count}", en: "{count} {status}" },
  "cli.status.waiting": { ko: "기다리는 부름: {count}", en: "Waiting calls: {count}" },
  "cli.tool.missing": { ko: "  {tool}: 설치되지 않음", en: "  {tool}: not installed" },
  "cli.tool.found": {
    ko: "  {tool}: {version} ({source}), {login}",
    en: "  {tool}: {version} ({source}), {login}",
  },
  "cli.tool.ours": { ko: "quar-agent가 설치함", en: "installed by quar-agent" },
  "cli.tool.users": { ko: "사용자가 설치함", en: "the user's own" },
  "cli.unknownTool": {
    ko: '알 수 없는 도구 "{tool}": {tools} 중 하나여야 함',
    en: 'unknown tool "{tool}": one of {tools}',
  },
  "cli.noReleases": {
    ko: "{system}에 설치할 {tool} 릴리스가 없음: 직접 설치해야 함",
    en: "no {tool} releases to install on {system}; install it yourself",
  },
  "cli.notInstalled": {
    ko: "{tool}을 설치하지 못함 ({reason})",
    en: "{tool} was not installed ({reason})",
  },
  "cli.installed": { ko: "{tool} {version} 설치함.", en: "Installed {tool} {version}." },
  "cli.toolMissing": {
    ko: "{tool}이 설치되지 않음: quar-agent tools install {tool}",
    en: "{tool} is not installed: quar-agent tools install {tool}",
  },
  "cli.signedIn": { ko: "{tool}에 로그인됨.", en: "{tool} is signed in." },
  "cli.notSignedIn": {
    ko: "{tool}에 로그인되지 않음 (로그인이 {code}로 끝남)",
    en: "{tool} is not signed in (its sign-in ended with {code})",
  },
  "cli.progressOf": { ko: "{done} / {total}", en: "{done} of {total}" },
  "cli.keyPrompt": { ko: "에이전트 키: ", en: "Agent key: " },
  "cli.cancelled": { ko: "취소함", en: "cancelled" },
  "cli.keyFileUnreadable": {
    ko: "키 파일 {file}을 읽을 수 없음: {code}",
    en: "cannot read the key file {file}: {code}",
  },
  "cli.keyFileNotRegular": {
    ko: "키 파일 {file}이 보통 파일이 아님",
    en: "the key file {file} is not a regular file",
  },
  "cli.keyFileTooLarge": { ko: "키 파일 {file}이 너무 큼", en: "the key file {file} is too large" },
  "cli.keyFileShared": {
    ko: "다른 사용자가 {file}을 읽을 수 있음: 연결한 뒤 지워야 함",
    en: "{file} can be read by other users; remove it once connected",
  },
  "cli.stdinTooLong": {
    ko: "표준 입력이 키로는 너무 김",
    en: "standard input is too long for a key",
  },

  // What a workspace run may leave in its folder for the next run, and the agent's core dumps.
  "workspace.plantedMovedAside": {
    ko: "작업 폴더에 심어진 것을 옆에 옮겨 둠 {file} → {copy}: {reason}",
    en: "moved something planted in a workspace aside: {file} → {copy}: {reason}",
  },
  "workspace.plantedKept": {
    ko: "작업 폴더에 심어진 것을 옆에 옮기지 못함 {file}: {reason} ({error})",
    en: "could not move something planted in a workspace aside: {file}: {reason} ({error})",
  },
  "workspace.toolConfig": {
    ko: "코딩 도구가 설정이나 스킬로 읽는 이름",
    en: "a name a coding tool reads as its configuration or skills",
  },
  "workspace.instructionBlocked": {
    ko: "지시문 파일 자리에 보통 파일이 아닌 것이 있음({what})",
    en: "{what} stood at an instruction file's name",
  },
  "workspace.codexUnprepared": {
    ko: "Codex 실행을 준비하지 못해 시작하지 않음 ({folder}): {error}",
    en: "did not start a Codex run that could not be prepared ({folder}): {error}",
  },
  "workspace.codexTmpLeft": {
    ko: "Codex 실행의 임시 폴더를 지우지 못함 {folder}: {error}",
    en: "could not remove a Codex run's temporary folder {folder}: {error}",
  },
  "agent.coreDumpsOn": {
    ko: "코어 덤프를 끄지 못함 ({step}): {error}",
    en: "could not turn core dumps off ({step}): {error}",
  },
  // The command line's manners: why the service did not answer, a stored agent it cannot read.
  "cli.serviceUnreachable": {
    ko: "{origin}의 서비스가 답하지 않음: {why}",
    en: "the service at {origin} did not answer: {why}",
  },
  "cli.unreachable.refused": {
    ko: "연결이 거부됨 (그 주소에서 기다리는 서버가 없음)",
    en: "the connection was refused (no server listens at that address)",
  },
  "cli.unreachable.timeout": { ko: "제때 답이 오지 않음", en: "no answer came in time" },
  "cli.unreachable.name": {
    ko: "{host}라는 이름을 찾지 못함 ({code})",
    en: "the name {host} was not found ({code})",
  },
  "cli.unreachable.tls": {
    ko: "TLS 연결이 안 됨 ({code}): https를 쓰지 않는 주소이거나, 이 컴퓨터가 믿지 않는 인증서임",
    en: "the TLS connection failed ({code}): the address does not speak https, or its certificate is not trusted here",
  },
  "cli.unreachable.closed": {
    ko: "답이 오기 전에 연결이 끊김 ({code})",
    en: "the connection closed before an answer ({code})",
  },
  "cli.unreachable.noRoute": {
    ko: "그 주소로 가는 길이 없음 ({code}): 이 컴퓨터가 네트워크에 연결돼 있는지 봐야 함",
    en: "no route to that address ({code}): check that this computer is online",
  },
  "cli.unreachable.other": { ko: "{code}", en: "{code}" },
  "cli.status.agentUnreadable": {
    ko: "에이전트: 저장된 에이전트를 읽을 수 없음 ({file}: {reason}) — quar-agent connect로 다시 연결해야 함 (읽지 못한 파일은 새 파일 옆에 사본으로 남음)",
    en: "Agent: the stored agent cannot be read ({file}: {reason}); connect it again with quar-agent connect (a copy of the unreadable file stays beside the new one)",
  },
  "cli.status.sessionsUnreadable": { ko: "읽을 수 없는 기록 {count}", en: "{count} unreadable" },
  "cli.disconnectUnreadable": {
    ko: "저장된 에이전트를 읽을 수 없어 서비스에 알릴 수 없음 ({file}: {reason}): quar-agent connect로 다시 연결한 뒤 연결을 끊어야 함 (읽지 못한 파일은 새 파일 옆에 사본으로 남음)",
    en: "the stored agent cannot be read, so the service cannot be told ({file}: {reason}); connect it again with quar-agent connect, then disconnect (a copy of the unreadable file stays beside the new one)",
  },
  // A named ACP agent of the command line: its check, its line in status, its costs' file.
  "acp.missing": {
    ko: "ACP 에이전트 {name}의 명령을 찾지 못함: {command}",
    en: "the command of the ACP agent {name} was not found: {command}",
  },
  "acp.silent": {
    ko: "ACP 에이전트 {name}: ACP로 답하지 않음 ({why})",
    en: "the ACP agent {name} does not answer as an ACP agent ({why})",
  },
  "acp.signedOut": {
    ko: "ACP 에이전트 {name}: 로그인이 필요함",
    en: "the ACP agent {name} needs a login",
  },
  "acp.sessionsRun": {
    ko: "세션을 돌리는 도구: ACP 에이전트 {name} ({command})",
    en: "sessions run the ACP agent {name} ({command})",
  },
  "acp.costsUnwritten": {
    ko: "ACP 에이전트의 비용 합계를 쓰지 못함 {file}: {error}",
    en: "could not write the ACP agent's cost totals {file}: {error}",
  },
  "cli.acp.commandNeeded": {
    ko: '--tool acp에는 --acp-command "<명령> [인자…]"가 필요함',
    en: '--tool acp needs --acp-command "<command> [args…]"',
  },
  "cli.acp.onlyWithAcp": {
    ko: "--acp-command와 --acp-name은 --tool acp와 함께 씀",
    en: "--acp-command and --acp-name go with --tool acp",
  },
  "cli.acp.emptyCommand": { ko: "--acp-command가 비었음", en: "--acp-command is empty" },
  "cli.acp.openQuote": {
    ko: "--acp-command의 따옴표가 닫히지 않음",
    en: "a quote in --acp-command is not closed",
  },
  "cli.acp.emptyName": { ko: "--acp-name이 비었음", en: "--acp-name is empty" },
  "cli.acp.missing": {
    ko: "ACP 에이전트의 명령을 찾지 못함: {command} (로그인 셸의 PATH에도 없음)",
    en: "the ACP agent's command was not found: {command} (not on the login shell's PATH either)",
  },
  "cli.acp.silent": {
    ko: "{command}: ACP 에이전트로 답하지 않음 ({why})",
    en: "{command} does not answer as an ACP agent ({why})",
  },
  "cli.acp.noInstall": {
    ko: "ACP 에이전트는 quar-agent가 내려받지 않음: 직접 설치한 뒤 quar-agent tools use acp --acp-command로 고를 것",
    en: "quar-agent does not download ACP agents: install one yourself, then choose it with quar-agent tools use acp --acp-command",
  },
  "cli.acp.noLogin": {
    ko: "ACP 에이전트는 그 에이전트의 명령으로 로그인함 ({command})",
    en: "an ACP agent signs in through its own command ({command})",
  },
  "cli.acp.noneNamed": {
    ko: "고른 ACP 에이전트가 없음: quar-agent tools use acp --acp-command로 고를 것",
    en: "no ACP agent is chosen: choose one with quar-agent tools use acp --acp-command",
  },
  "cli.acp.tool": { ko: "acp ({name})", en: "acp ({name})" },
  "cli.acp.line.answered": {
    ko: "  acp: {name} {version} ({command}), {login}",
    en: "  acp: {name} {version} ({command}), {login}",
  },
  "cli.acp.line.missing": {
    ko: "  acp: {name} ({command}): 이 컴퓨터에 없음",
    en: "  acp: {name} ({command}): not found on this computer",
  },
  "cli.acp.line.silent": {
    ko: "  acp: {name} ({command}): ACP 에이전트로 답하지 않음 ({why})",
    en: "  acp: {name} ({command}): does not answer as an ACP agent ({why})",
  },
  "cli.acp.noVersion": { ko: "(버전 모름)", en: "(version unknown)" },
  "cli.acp.login.ok": { ko: "로그인됨", en: "signed in" },
  "cli.acp.login.needed": { ko: "로그인이 필요함", en: "needs a login" },
  "cli.acp.login.unknown": { ko: "로그인 상태를 알 수 없음", en: "sign-in unknown" },
  "cli.acp.statusTool": {
    ko: "도구: ACP 에이전트 {name} ({command})",
    en: "Tool: the ACP agent {name} ({command})",
  },
  "cli.tools.used": { ko: "에이전트의 도구: {tool}", en: "The agent's tool is now {tool}." },
  // The playground's lines for trying the command line against its stand-in.
  "playground.cliIntro": {
    ko: "창 없는 에이전트 quar-agent로 {name} (@{username})을 돌려 보려면, 다른 터미널에서 이 폴더로 와서:",
    en: "To run {name} (@{username}) with quar-agent, the agent without a window, in another terminal in this folder:",
  },
  "playground.cliEnvScripted": {
    ko: "{file}은 QUAR_DESKTOP_URL={origin}, 따로 쓰는 데이터 폴더, 그리고 Claude Code가 쓸 스크립트 모델을 정함",
    en: "{file} sets QUAR_DESKTOP_URL={origin}, a data folder of its own, and the scripted model for its Claude Code",
  },
  "playground.cliEnvReal": {
    ko: "{file}은 QUAR_DESKTOP_URL={origin}과 따로 쓰는 데이터 폴더를 정함",
    en: "{file} sets QUAR_DESKTOP_URL={origin} and a data folder of its own",
  },
  "playground.cliThen": {
    ko: "그다음 npx quar-agent status, npx quar-agent run (페이지에 {name}이 ready로 보이고 답함, Ctrl-C로 멈춤), npx quar-agent disconnect",
    en: "then npx quar-agent status, npx quar-agent run (the page shows {name} ready and answering; Ctrl-C stops it) and npx quar-agent disconnect",
  },
  // Sessions and the agent's queue: what cannot go on as it should, and what happens instead.
  "sessions.logUnwritable": {
    ko: "세션 {session}의 로그에 쓰지 못함 {error}: {line}",
    en: "could not write to the log of session {session}: {error}: {line}",
  },
  "sessions.logUnopenable": { ko: "열 수 없음 ({error})", en: "it cannot be opened ({error})" },
  "agent.toolNoticeUnposted": {
    ko: "도구를 기다리는 부탁에 답을 올리지 못함 {error}",
    en: "could not post the answer to a call that waits for its tool: {error}",
  },
  "sessions.toolGroupUnkept": {
    ko: "세션 {session}의 도구 프로세스 그룹을 기록하지 못함 {error}",
    en: "could not keep the tool's process group of session {session}: {error}",
  },
  "sessions.strayToolsEnded": {
    ko: "앱이 멈췄을 때 돌던 세션 {session}의 도구를 끝냄 (프로세스 {count}개)",
    en: "ended the tools of session {session} left running when the app stopped ({count} processes)",
  },
  "dataFolder.unwritable": {
    ko: "데이터 폴더에 쓸 수 없음 ({code}): {folder} — 쓸 수 있게 하거나 QUAR_DESKTOP_USER_DATA로 다른 폴더를 고른 뒤 다시 시작할 것",
    en: "the data folder cannot be written ({code}): {folder}; make it writable, or choose another with QUAR_DESKTOP_USER_DATA, then start again",
  },
  "dataFolder.lockUnusable": {
    ko: "잠금 파일을 읽을 수 없음 (폴더이거나 읽을 수 없는 파일): {file} — 다른 에이전트가 돌고 있지 않다면 지운 뒤 다시 시작할 것",
    en: "the lock file cannot be read (a folder, or a file this user may not read): {file}; if no other agent runs, remove it and start again",
  },
} as const satisfies Record<string, Entry>;

/**
 * The union of the table's literal keys. Renaming or removing a text therefore breaks the build at
 * each place that still names it, instead of failing when the line is printed. A key put together
 * from parts, such as "cli.linkState." and a status, passes only if the type of the part is narrow
 * enough to give existing keys: the five states "connecting", "live", "offline", "lost" and "none"
 * fit, a plain `string` does not.
 */
export type TextKey = keyof typeof CONSOLE_TEXTS;

/** A console text before it is put into words: what tests look at. */
export interface ConsoleMessage {
  /**
   * Names the text without choosing a language, so one record can be worded in Korean for one
   * reader and in English for another, and a test that compares records survives a change of
   * wording. The key has to stay in the table for as long as such records are worded, because
   * `render` has no substitute text for a key it cannot find.
   */
  key: TextKey;
  /**
   * The type does not tie the names to the places of the text. A name the text does not use is
   * ignored, and a place without a value stays visible as written, such as "{error}", unless it is
   * one of the host words. The record holds the caller's object itself, so changing that object
   * before the message is worded changes the words.
   */
  values: TextValues;
}

/** The language for a locale name such as "ko_KR.UTF-8", "ko-KR" or "en_US". */
export function languageOf(locale: unknown): ConsoleLanguage {
  // Trims first, ignores case, and wants "ko" to be the whole language part: the end of the text
  // or one of `-`, `_`, `.` and `@` must follow. So "ko", "KO_kr" and "ko.UTF-8" give Korean,
  // while "korean" gives English because an "r" follows. Dropping that condition would turn every
  // language code that merely begins with these two letters into Korean. The parameter is
  // `unknown` and checked here, so a caller may pass a missing or non-text value and gets English.
  return typeof locale === "string" && /^ko(?:[-_.@]|$)/i.test(locale.trim()) ? "ko" : "en";
}

/** The process's locale as POSIX tools read it: LC_ALL, then LC_MESSAGES, then LANG. */
export function environmentLocale(env: NodeJS.ProcessEnv = process.env): string {
  // Uses `||` rather than `??`, so a variable that is set but empty counts as unset: an empty
  // LC_ALL with LANG "ko_KR.UTF-8" still gives Korean. The first variable with a value decides
  // alone, even if it names no real language: LC_ALL "C" with LANG "ko_KR.UTF-8" gives English.
  // When none has a value the result is empty, which `languageOf` takes as English, so callers
  // need no check of their own.
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
}

/**
 * One value for the whole process, read from the environment once, when the module is loaded.
 * Changing `process.env` afterwards has no effect; the language then moves only through
 * `setConsoleLanguage`. `render`, `computerWord` and, through `render`, `say` and
 * `ConsoleTextError` fall back on it when no language is named, so code that runs while other
 * modules are still loading may already put texts into words with this first value.
 */
let language: ConsoleLanguage = languageOf(environmentLocale());

/** The language console texts are written in now. */
export function consoleLanguage(): ConsoleLanguage {
  // Answers the value at the time of the call. A caller that stores the answer does not follow a
  // later change, so ask again for each text, or leave the language out and let `render` read it.
  return language;
}

/** Sets the language of console texts (start-up, from the system's locale); answers the previous. */
export function setConsoleLanguage(next: ConsoleLanguage): ConsoleLanguage {
  // Has to be read before the assignment below, or the caller would get back the language it has
  // just set. The answer is meant for a pair of calls: with Korean active, setting "en" answers
  // "ko", and passing that "ko" back restores the start. Nested pairs must be undone in reverse
  // order, since the module remembers only the current language and keeps no stack.
  const previous = language;
  // Holds for every text worded from here on without a language of its own. Strings that were
  // already made keep their words, among them the `message` of an existing `ConsoleTextError`;
  // message records are not affected, as they have no words yet. Start-up should therefore set the
  // language before it creates errors or prints lines that should follow it.
  language = next;
  return previous;
}

/**
 * Kept apart from the language, since a Mac may run in either one. It steers just the two host
 * words, `{computer}` and `{keychain}`; it is not a switch for how the program behaves. Keeping it
 * in a variable instead of asking `process.platform` in each text is what lets the wording of one
 * system be produced on another.
 */
let onMac = process.platform === "darwin";

/** Sets the system texts name this computer by ("darwin": a Mac); answers the previous one. */
export function setHostPlatform(platform: string): string {
  // Only "a Mac or not" is remembered, so the answer cannot name the real system: on Linux it is
  // "other", not "linux". That is enough for a later restoring call, because "other" is not
  // "darwin" and leads to the same words. It should not be used to choose paths or commands. As
  // with the language, it has to be taken before the new value is stored.
  const previous = onMac ? "darwin" : "other";
  // An exact comparison with Node's platform name. "linux" and "win32" give the same words, and so
  // does any other text, including "Darwin" with a capital letter.
  onMac = platform === "darwin";
  return previous;
}

/** This computer's kind in `lang`: "Mac" on macOS, "컴퓨터" or "computer" elsewhere. */
export function computerWord(lang: ConsoleLanguage = language): string {
  // Comes before the language test because the word is the same in both languages. It also fits
  // both sentences unchanged: "link.notLinked" becomes "이 Mac에 …" and "… on this Mac". The Korean
  // particle "에" has one form after any word, so swapping "Mac" for "컴퓨터" needs no second text.
  if (onMac) return "Mac";
  // The English word comes without an article, since the texts write "this {computer}" around it;
  // adding "the" here would give "this the computer". The default for `lang` is worked out at each
  // call, so a call without an argument follows the latest `setConsoleLanguage`. `render` passes
  // the language explicitly, which keeps a text from mixing Korean with an English word when it is
  // worded in a language other than the console's.
  return lang === "ko" ? "컴퓨터" : "computer";
}

/** The system's store of secrets in `lang`: the keychain on macOS, the keyring elsewhere. */
function keychainWord(lang: ConsoleLanguage): string {
  // Both Korean words end in a consonant, so the particle "을" in "link.noKeychain" is right for
  // either: "키체인을 쓸 수 없음" and "키링을 쓸 수 없음". A word ending in a vowel would need "를", and that text
  // would have to change with it.
  if (lang === "ko") return onMac ? "키체인" : "키링";
  // Unlike the word for the computer, this one brings its article along, because the English text
  // starts with the place itself: "{keychain} cannot be used" becomes "the keyring cannot be
  // used". A text that writes "the {keychain}" would end up with the article twice.
  return onMac ? "the keychain" : "the keyring";
}

/** The values every text may use without being given them. */
const HOST_WORDS: Record<string, (lang: ConsoleLanguage) => string> = {
  computer: computerWord,
  keychain: keychainWord,
};

/** A message record for `key` with `values`. */
export function message(key: TextKey, values: TextValues = {}): ConsoleMessage {
  // Builds a plain record: it neither looks up the text nor checks that its places have values, so
  // a forgotten value shows only when the message is worded. Leaving `values` out is right for
  // texts without places and for those that use host words alone, such as "link.notLinked". The
  // record can be passed as a value to another message, which is how a reason or a task's name
  // ends up inside a longer sentence.
  return { key, values };
}

/** Puts a message into words, in `lang` (the console's language unless given). */
export function render(msg: ConsoleMessage, lang: ConsoleLanguage = language): string {
  // The annotation widens the literal type of the table to a plain `string`. There is no fallback
  // for an unknown key: one that slipped past the types, for example through a cast, makes this
  // line throw a TypeError, as the entry is `undefined` when the language is read from it. Keys
  // that come from stored or received data therefore need a check before they get here.
  const template: string = CONSOLE_TEXTS[msg.key][lang];
  // The replacement is a function, so what it returns goes in literally; given as a string, an
  // error text holding `$&` or `$1` would be read as a replacement pattern. The `g` flag fills a
  // place that occurs twice: with `tool` "grok", "cli.toolMissing" gives "grok is not installed:
  // quar-agent tools install grok". The text is scanned once, so braces inside a filled-in value
  // stay as they are: an error that reads "{file}" is printed that way even if `file` has a value
  // too.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!Object.hasOwn(msg.values, name)) return HOST_WORDS[name]?.(lang) ?? whole;
    const value = msg.values[name];
    // Of the allowed values only a nested message is an object, so `typeof` tells it from words
    // and numbers. It is worded with the same `lang` as the outer text; leaving the argument out
    // would mix languages whenever `lang` is not the console's. For example, "link.offline" with
    // `reason` as "link.reasonUnknown" and `next` as "link.retryIn" with 30 seconds gives "lost
    // the connection to the service: reason unknown; trying again in 30 s". Nesting may go deeper,
    // but a message must not contain itself, as nothing here would end the recursion.
    return typeof value === "object" ? render(value, lang) : String(value);
  });
}

/** Shorthand: the words of `key` with `values` in the console's language. */
export function say(key: TextKey, values: TextValues = {}): string {
  // The result is a finished string whose language can no longer be changed, so this suits output
  // that is written at once. Where a text may be put inside another one, compared in a test or
  // shown later in another language, pass on the record from `message` instead. There is no
  // language parameter on purpose of the call: use `render` when the language has to differ from
  // the console's.
  return render({ key, values });
}

/**
 * What an error says, as a value for a text: a console message keeps its key and values (and is
 * put into words with the text that holds it), any other error gives its message.
 */
export function errorValue(error: unknown): string | ConsoleMessage {
  // Must come before the general case: a `ConsoleTextError` is an `Error` as well, so
  // `errorMessage` would accept it and return words already fixed in the language of the moment it
  // was made. Take "link.noAgent" thrown while the console was English: through its record it
  // still reads "에이전트가 없음" inside a Korean text, and through its `message` it would stay "no agent
  // is stored". The caller gets the error's own record, not a copy.
  if (error instanceof ConsoleTextError) return error.text;
  // Such words go into the text untranslated, so a system error like "EACCES" reads the same in
  // both languages. Values that are no errors work too: a thrown string is used as it is, and a
  // thrown object such as `{ code: 1 }` becomes the text `{"code":1}`. A wrapped error is judged
  // by its outer layer alone; its `cause` is not looked at.
  return errorMessage(error);
}

/**
 * An error whose text is a console message: its `message` is in the console's language when it
 * is made, and `text` keeps the key and values for tests and for a page that words it itself.
 */
export class ConsoleTextError extends Error {
  /**
   * The part of the error to build on: `errorValue` hands it on, and tests compare it instead of
   * the wording. `readonly` keeps the field from being pointed at another record, but it does not
   * freeze the object with the values.
   */
  readonly text: ConsoleMessage;
  /**
   * Takes the same arguments as `message` and `say`. There is no parameter for an underlying
   * error; its text is passed as a value instead, as in `{ error: errorValue(cause) }`, which
   * keeps a nested console message translatable.
   */
  constructor(key: TextKey, values: TextValues = {}) {
    // `super` has to run before `this` can be used, so the words are made from the parameters and
    // not from the field. Messages nested in `values` are worded now as well, in the same
    // language. A place without a value stays in `message` as written, just as in a log line.
    super(say(key, values));
    // Without this the name inherited from `Error` would stay, and `String(error)` would begin
    // with "Error:" instead of "ConsoleTextError:". The name is for display; `errorValue`
    // recognises the class by `instanceof`, so a plain error that is given this name is not
    // treated as a console message.
    this.name = "ConsoleTextError";
    // Equal in content to what `message(key, values)` returns, so a test can compare the two
    // directly. It holds the same `values` object that was worded above: if the caller changes
    // that object after the throw, this record follows while `message` does not, so pass an object
    // that is not used again.
    this.text = { key, values };
  }
}
