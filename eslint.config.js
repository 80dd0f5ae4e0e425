// Lint rules: typescript-eslint's type-aware recommended set over all TypeScript in the repo.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "**/dist/",
      // npm start's demo copy, built like dist/.
      "**/.demo/",
      "**/node_modules/",
      "**/test-results/",
      "**/playwright-report/",
      "bench/results/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.node.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", ignoreRestSiblings: true },
      ],
      "@typescript-eslint/no-confusing-void-expression": ["error", { ignoreArrowShorthand: true }],
    },
  },
  // The UI layer's imports run one way: widgets and services build on the core, and the core
  // names neither (what a widget provides to the tree, it provides by a key of its own).
  {
    files: ["src/platform/ui/core/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/widgets/*", "**/services/*"],
              message: "The core names no widget or service.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/ui/services/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/widgets/*"], message: "A service names no widget." }] },
      ],
    },
  },
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
);
