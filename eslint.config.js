const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

/** Code in `src/<target>` may not import from any of `src/<from>`. */
function layer(target, from) {
  return {
    target: `./src/${target}`,
    from: from.map((name) => `./src/${name}`),
    message: `src/${target} may not import from ${from.map((name) => `src/${name}`).join(', ')}: imports run one way.`,
  };
}

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'dist-web/*',
      'dist-e2e/*',
      'node_modules/*',
      '.expo/*',
      'test-results/*',
      'sandbox-data/*',
    ],
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/no-cycle': 'error',
      // Imports run one way: screen -> purchase -> shop-service, screen -> ui, all -> platform.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            layer('shop-service', ['purchase', 'screen', 'ui']),
            layer('purchase', ['screen', 'ui']),
            layer('ui', ['shop-service', 'purchase', 'screen']),
            layer('platform', ['shop-service', 'purchase', 'screen', 'ui']),
            layer('icons', ['shop-service', 'purchase', 'screen']),
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/consistent-type-imports': 'error' },
  },
  {
    // Screens draw with the design system's tokens and type presets (src/ui/tokens.ts) and the
    // scheme's colours (appTheme.colors), never with sizes, weights or colours of their own.
    files: ['src/screen/**/*.ts', 'src/screen/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Property[key.name=/^font(Size|Weight)$/]',
          message: 'Take the size and weight from a type preset of src/ui/tokens.ts.',
        },
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|(rgb|hsl)a?\\(.*)$/]',
          message: 'Take the colour from appTheme.colors, the one scheme.',
        },
        {
          selector: 'TemplateLiteral[quasis.0.value.raw=/^(#|(rgb|hsl)a?\\()/]',
          message: 'Take the colour from appTheme.colors, the one scheme.',
        },
        {
          selector:
            'Property[key.name=/^(c|.*C)olor$/] > Literal[value=/^(?!transparent$)[a-z]+$/]',
          message: 'Take the colour from appTheme.colors, the one scheme.',
        },
      ],
    },
  },
]);
