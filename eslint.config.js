import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Every folder of src/ above the shared vocabulary.
const SUBSYSTEM_FOLDERS = [
  "app",
  "ui",
  "services",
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

const HOST_PATTERN = {
  regex: "^(\\.\\./)+host(/|$)",
  message: "The app reaches the host only through the platform ports.",
};
const APP_PATTERN = {
  regex: "^(\\.\\./)+app(/|$)",
  message: "Only the shell and start-up import src/app/: it sits on top of every page.",
};

function restrictImports(files, ignores, patterns) {
  return {
    files,
    ignores: [...ignores, "**/*.test.{ts,tsx}", "src/**/testing/**"],
    rules: { "no-restricted-imports": ["error", { patterns }] },
  };
}

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-host/**",
      "node_modules/**",
      "test-results/**",
      "playwright-report/**",
      ".stryker-tmp/**",
      "reports/**",
    ],
  },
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
            {
              regex: "^(\\.\\./)+host(/|$)",
              message: "The app reaches the host only through the platform ports.",
            },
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
              message:
                "toolkit/ and platform/ are the bottom layer: they import neither shared/ nor a subsystem.",
            },
            {
              regex: "^(\\.\\./)+host(/|$)",
              message: "The app reaches the host only through the platform ports.",
            },
          ],
        },
      ],
    },
  },
  // utils/ holds the smallest helpers (clock, numbers, URIs, the downloader's port registry) that
  // even the toolkit uses: it imports nothing of the app outside itself.
  {
    files: ["src/utils/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${[...SUBSYSTEM_FOLDERS, "shared", "toolkit", "platform"].join("|")})(/|$)`,
              message: "utils/ is the lowest layer: it imports nothing of src/ outside itself.",
            },
            HOST_PATTERN,
          ],
        },
      ],
    },
  },
  // The app runs against the platform ports, never the host's own modules; test code may build
  // a platform out of them. Only the shell and start-up (src/app/) import src/app/: they host
  // every page. Later entries replace the rule for their folders, so each repeats the common
  // patterns.
  restrictImports(
    ["src/**/*.{ts,tsx}"],
    ["src/toolkit/**", "src/platform/**", "src/shared/**", "src/utils/**", "src/app/**"],
    [HOST_PATTERN, APP_PATTERN],
  ),
  // The look and the app's services sit below every page and player.
  restrictImports(
    ["src/ui/**/*.{ts,tsx}", "src/services/**/*.{ts,tsx}"],
    [],
    [
      HOST_PATTERN,
      APP_PATTERN,
      {
        regex: "^(\\.\\./)+(pages|workspace|video|audio|source_accounts|cloud/pages)(/|$)",
        message: "ui/ and services/ sit below the pages and players and import none of them.",
      },
    ],
  ),
  restrictImports(
    ["src/database/**/*.{ts,tsx}"],
    [],
    [
      HOST_PATTERN,
      APP_PATTERN,
      { regex: "^(\\.\\./)+sources(/|$)", message: "The database imports no source module." },
    ],
  ),
  // The providers list, read and sign; the library builds courses from what they list. A
  // provider's generateCourse reaches the library through the port src/sources/ owns.
  restrictImports(
    ["src/sources/**/*.{ts,tsx}"],
    [],
    [
      HOST_PATTERN,
      APP_PATTERN,
      {
        regex: "^(\\.\\./)+library(/|$)",
        message: "sources/ sits below the library and imports none of it: hand the work over through a port.",
      },
    ],
  ),
  restrictImports(["src/app/**/*.{ts,tsx}"], [], [HOST_PATTERN]),
);
