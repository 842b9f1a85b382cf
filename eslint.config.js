import js from "@eslint/js";
import tseslint from "typescript-eslint";

const nodeBuiltins = [
  "node:*",
  "fs",
  "path",
  "os",
  "child_process",
  "crypto",
  "http",
  "https",
  "net",
  "stream",
  "url",
  "util",
  "events",
];

/** The wings of src/, from the top of the road down. */
const WINGS = ["shell", "agent", "sessions", "link", "tools", "shared"];

const noElectron = {
  name: "electron",
  message: "Electron is imported only by src/shell/platform/electron*.ts and the bridge script.",
};

const noTestCode = {
  regex: "^(\\.\\./)+(test|dev|bench|scripts)/",
  message: "Product code never imports test or development code.",
};

/** The import pattern that keeps a wing from reaching the wings above it. */
function wingsAbove(wing) {
  const i = WINGS.indexOf(wing);
  if (i === 0) return [];
  const below = WINGS.slice(i + 1).join(", ") || "nothing";
  return [
    {
      regex: `^(\\.\\./)+(${WINGS.slice(0, i).join("|")})/`,
      message: `The ${wing} wing imports only the wings below it: ${below}.`,
    },
  ];
}

const ELECTRON_ADAPTERS = ["src/shell/platform/electron*.ts", "src/shell/preload.ts"];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "release/**", "coverage/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        fetch: "readonly",
        Buffer: "readonly",
        structuredClone: "readonly",
        queueMicrotask: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  // The desktop contract is shared with the web app: pure code, no Node, no Electron, no service client.
  {
    files: ["packages/domain/**/*.ts"],
    ignores: ["packages/domain/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [...nodeBuiltins, "electron", "@supabase/*", "ws", "@quar/sdk", "@quar/sdk/*"],
            },
            { regex: "^\\.\\./\\.\\./", message: "The contract imports only its own files." },
          ],
        },
      ],
    },
  },
  // Service calls import only the service client and the contract.
  {
    files: ["packages/sdk/**/*.ts"],
    ignores: ["packages/sdk/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: [...nodeBuiltins, "electron"] },
            {
              regex: "^\\.\\./\\.\\./",
              message: "Service calls import only their own files and @quar/domain.",
            },
          ],
        },
      ],
    },
  },
  // The playground page runs in a browser: the page's names are TypeScript's to check.
  {
    files: ["dev/playground/page/**/*.ts"],
    rules: { "no-undef": "off" },
  },
  // Electron is reached only through the shell's adapter files.
  {
    files: ["dev/**/*.ts", "test/**/*.ts", "bench/**/*.ts", "scripts/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [noElectron], patterns: [{ group: ["electron/*"] }] },
      ],
    },
  },
  // One rule per wing: a wing imports only the wings below it on the road
  // shell -> agent -> sessions -> link -> tools -> shared; its product modules never import test or
  // development code, and only the Electron adapters import Electron.
  ...WINGS.flatMap((wing) => {
    const rule = (patterns, electron) => ({
      "no-restricted-imports": [
        "error",
        electron
          ? { patterns: [...patterns, ...wingsAbove(wing)] }
          : {
              paths: [noElectron],
              patterns: [{ group: ["electron/*"] }, ...patterns, ...wingsAbove(wing)],
            },
      ],
    });
    const files = [`src/${wing}/**/*.ts`];
    return [
      { files, ignores: ["**/*.test.ts", ...ELECTRON_ADAPTERS], rules: rule([noTestCode], false) },
      { files: [`src/${wing}/**/*.test.ts`], ignores: ELECTRON_ADAPTERS, rules: rule([], false) },
      ...(wing === "shell"
        ? [{ files: ELECTRON_ADAPTERS, ignores: ["**/*.test.ts"], rules: rule([noTestCode], true) }]
        : []),
    ];
  }),
);
