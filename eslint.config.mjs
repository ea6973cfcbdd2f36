import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'server/data/**', 'e2e/test-results/**', 'e2e/bench/results/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Raw JSON is read only at the edge: the records and the server client.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/data_models/**', 'app/src/kinds/*/record*.ts', 'app/src/utils/api_client*.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.object.name='JSON'][callee.property.name='parse']", message: 'Decode replies in data_models/ only.' },
        { selector: "MemberExpression[property.name='json'][object.type!='ThisExpression']", message: 'Read reply bodies in utils/api_client only.' },
      ],
    },
  },
  {
    files: ['**/*.cjs', '**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: { globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' } },
  },
);
