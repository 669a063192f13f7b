/** The component tests, once as each platform runs them: each phone, and the web's stack. */
const components = (platform, ...setup) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/test/unit/**/*.test.ts?(x)'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts', ...setup, '<rootDir>/test/warm_up.tsx'],
});

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    components('ios'),
    components('android'),
    components('web', '<rootDir>/test/setup_web.ts'),
    {
      // Rules that do not depend on the platform: once is enough.
      displayName: 'rules',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/test/rules/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
    {
      // Real sockets: Node's own fetch, not the one the app preset installs.
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // The proxy Worker, under workerd: Cloudflare's runtime, not Node.
      displayName: 'proxy',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/proxy/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // The native config and the phone bundles, made offline by the Expo CLI.
      displayName: 'phone build',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/phone/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
