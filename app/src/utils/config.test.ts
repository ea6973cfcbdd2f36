/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the settings afresh */
const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
  delete (globalThis as { location?: unknown }).location;
});

function privacyUrl(os: 'web' | 'ios', env: Record<string, string>, origin?: string): string {
  Object.assign(process.env, env);
  if (origin) (globalThis as { location?: unknown }).location = { origin };
  let url = '';
  jest.isolateModules(() => {
    jest.replaceProperty((require('react-native') as typeof import('react-native')).Platform, 'OS', os);
    url = (require('./config') as typeof import('./config')).AppConfig.privacyPolicyUrl;
  });
  return url;
}

test.each([
  ['the setting wins', 'web', { EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://uni.example/privacy' }, 'http://127.0.0.1:8080', 'https://uni.example/privacy'],
  ['the web page’s own server', 'web', {}, 'https://study.example.org', 'https://study.example.org/privacy'],
  ['a phone: the API server', 'ios', { EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org:8443/api/services/app/' }, undefined, 'https://api.example.org:8443/privacy'],
  ['a phone with no setting: the local demo server', 'ios', {}, undefined, 'http://127.0.0.1:8080/privacy'],
] as const)('privacy link: %s', (_case, os, env, origin, expected) => {
  expect(privacyUrl(os, { ...env }, origin)).toBe(expected);
});
