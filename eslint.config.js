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

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**"] },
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
            ...nodeBuiltins,
            "electron",
            "@supabase/*",
            "ws",
            "../../../src/*",
            "../../../../src/*",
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
        { patterns: [...nodeBuiltins, "electron", "../../../src/*"] },
      ],
    },
  },
  // The main process runs in plain Node; Electron is reached only through its adapter files.
  {
    files: ["src/**/*.ts", "dev/**/*.ts", "test/**/*.ts", "bench/**/*.ts"],
    ignores: ["src/platform/electron*.ts", "src/preload.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "electron",
              message: "Electron is imported only by src/platform/electron*.ts.",
            },
          ],
          patterns: ["electron/*"],
        },
      ],
    },
  },
);
