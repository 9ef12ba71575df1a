import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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
