import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Every folder of src/ above the shared vocabulary.
const SUBSYSTEM_FOLDERS = [
  "app",
  "database",
  "library",
  "sources",
  "workspace",
  "video",
  "audio",
  "learning",
  "pages",
  "source_accounts",
  "cloud",
  "offline_cache",
  "service_keys",
];

export default tseslint.config(
  { ignores: ["dist/**", "dist-host/**", "node_modules/**", "test-results/**", "playwright-report/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ["**/*.{js,mjs,cjs}"], languageOptions: { globals: { ...globals.node } } },
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-console": "off",
    },
  },
  // Imports point down: the toolkit and the platform ports at the bottom, the shared vocabulary
  // just above them, then the subsystems, the shell on top. The bottom layers name no subsystem.
  {
    files: ["src/shared/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${SUBSYSTEM_FOLDERS.join("|")})(/|$)`,
              message: "shared/ sits below the subsystems and imports none of them.",
            },
            { regex: "^(\\.\\./)+host(/|$)", message: "The app reaches the host only through the platform ports." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/toolkit/**/*.{ts,tsx}", "src/platform/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${[...SUBSYSTEM_FOLDERS, "shared"].join("|")})(/|$)`,
              message: "toolkit/ and platform/ are the bottom layer: they import neither shared/ nor a subsystem.",
            },
            { regex: "^(\\.\\./)+host(/|$)", message: "The app reaches the host only through the platform ports." },
          ],
        },
      ],
    },
  },
  // The app runs against the platform ports, never the host's own modules; test code may build
  // a platform out of them.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/toolkit/**", "src/platform/**", "src/shared/**", "**/*.test.{ts,tsx}", "src/**/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(\\.\\./)+host(/|$)", message: "The app reaches the host only through the platform ports." },
          ],
        },
      ],
    },
  },
);
