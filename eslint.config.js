import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'app/public/**',
      // the phone projects, with the copy of the built app a sync puts in them
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', '*.mjs', '*.ts', 'scripts/*.mjs', 'bench/*.mjs', 'app/scripts/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    // Imports run one way, down the floors; a loop between files means some file sits above what it imports
    // and below it at once. Type-only and lazy imports count: each still ties the two files together.
    files: ['app/src/**/*.{ts,tsx}', 'service/src/**/*.ts', 'e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      // the service names its modules by their built '.js' names
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Ionic's React package is one module that travels with the first screen: every component taken from it
    // lands there. These come from the app's own wrappers, which load with the screens that use them.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/console/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              importNames: ['IonIcon', 'IonButtons'],
              message: 'Import it from app/src/utility (IonIcon.ts, IonButtons.ts).',
            },
            {
              name: '@ionic/react',
              allowTypeImports: true,
              importNames: [
                'IonFab',
                'IonFabButton',
                'IonRefresher',
                'IonRefresherContent',
                'IonInfiniteScroll',
                'IonInfiniteScrollContent',
              ],
              message: 'Import it from app/src/utility/laterIonicComponents.ts.',
            },
            {
              name: '@ionic/react',
              allowTypeImports: true,
              importNames: ['IonActionSheet'],
              message: 'Use app/src/property/ActionSheet.tsx.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', 'scripts/**'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // plain Node scripts
    files: ['**/*.mjs', 'scripts/**'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        URLSearchParams: 'readonly',
      },
    },
  },
);
