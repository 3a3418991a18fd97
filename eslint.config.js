// One linter for app, server, CLI and tests. Besides the usual TypeScript rules it keeps the
// import direction of the layers: model and engine stay pure, and the server never reaches screens.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const screens = ["**/app/**", "**/studio/**"];
const noScreens = [
  { group: screens.map((s) => s.replace("**/", "**/src/")), message: "The server and CLI never import screen code." },
  { regex: "\\.tsx$", message: "The server and CLI never import screen code." },
];
const testFiles = ["**/*.test.ts", "**/*.test.tsx"];
// The app reaches the server only over the network; tests reach it through test/support.
const noServer = { regex: "(^|/)server/", message: "src never imports the server (tests use test/support)." };
const noTestSupport = { regex: "(^|/)test/support/", message: "Production code never imports test support." };
// Code that runs in the browser, the server and the CLI alike: no Node APIs, no UI, only the pure
// ZIP wrapper from platform, never the server.
const pureCore = (who) => [
  { regex: "^node:", message: `${who} must not use Node APIs.` },
  { regex: "^(fs|path|os|crypto|http|https|net|child_process|stream|url|util|zlib)$", message: `${who} must not use Node APIs.` },
  { regex: "^react", message: `${who} must not import UI code.` },
  { regex: "/platform/(?!zip\\.js$)", message: `${who} may only use the ZIP wrapper from platform.` },
  { regex: "(^|/)server/", message: `${who} must not import the server.` },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "moonquill-data/**", "test-results/**", "playwright-report/**", "test-fixtures/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-restricted-syntax": [
        "error",
        { selector: "ExportDefaultDeclaration", message: "Use named exports." },
        { selector: "ExportAllDeclaration", message: "Export names explicitly." },
      ],
    },
  },
  {
    files: ["src/**/*.tsx", "src/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: testFiles,
    rules: { "no-restricted-imports": ["error", { patterns: [noServer, noTestSupport] }] },
  },
  {
    // The maker's shared layer sits under the app: the app builds on it, never the other way round.
    files: ["src/hm/**/*.ts", "src/hm/**/*.tsx"],
    ignores: testFiles,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            noServer,
            noTestSupport,
            { regex: "/(app|studio|rendering|services)/", message: "src/hm must not import the app, its screens or its services." },
          ],
        },
      ],
    },
  },
  {
    files: testFiles.map((t) => `src/${t}`),
    rules: { "no-restricted-imports": ["error", { patterns: [noServer] }] },
  },
  {
    // The book model and the manuscript engine run in the browser, the server and the CLI alike.
    files: ["src/model/**/*.ts", "src/engine/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...pureCore("model and engine"),
            { regex: "^fflate$", message: "Use src/platform/zip.ts." },
            { regex: "/(services|hm|app|studio|rendering)/", message: "model and engine must not import services or screens." },
            noTestSupport,
          ],
        },
      ],
    },
  },
  {
    // The typesetting core serves the preview, the EPUB writer and a print view alike.
    files: ["src/rendering/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            // The EPUB writer packs its files with the pure ZIP wrapper, as the Word writer does.
            ...pureCore("the typesetting core"),
            { regex: "/(services|hm|app|studio)/", message: "the typesetting core must not import services, platform code or screens." },
            { regex: "\\.tsx?$|/book-renderer|/book-cover", message: "the typesetting core must not import the writers." },
            noTestSupport,
          ],
        },
      ],
    },
  },
  {
    files: ["src/model/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^node:", message: "the model must not use Node APIs." },
            { regex: "^react", message: "the model must not import UI code." },
            { regex: "/(engine|services|hm|app|studio|rendering|platform)/", message: "the model imports nothing but itself." },
            { regex: "(^|/)server/", message: "the model must not import the server." },
            noTestSupport,
          ],
        },
      ],
    },
  },
  {
    files: ["server/**/*.ts", "cli/**/*.ts"],
    ignores: testFiles,
    rules: { "no-restricted-imports": ["error", { patterns: [...noScreens, noTestSupport] }] },
  },
  {
    files: testFiles.flatMap((t) => [`server/${t}`, `cli/${t}`]),
    rules: { "no-restricted-imports": ["error", { patterns: noScreens }] },
  },
  {
    files: ["scripts/**/*.mjs", "scripts/**/*.ts", "bin/**/*.mjs"],
    ignores: testFiles,
    rules: { "no-restricted-imports": ["error", { patterns: [noTestSupport] }] },
  },
  {
    files: ["*.config.ts", "*.config.js", "eslint.config.js", "vite.config.ts", "playwright.config.ts", "vitest.config.ts"],
    rules: { "no-restricted-syntax": "off" },
  },
);
