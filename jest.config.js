/** Two projects: plain logic on Node with real SQLite and files, and screens under jest-expo. */
const babelTs = [
  'babel-jest',
  {
    presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
    babelrc: false,
    configFile: false,
  },
];

module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/content-server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': babelTs },
      setupFilesAfterEnv: ['<rootDir>/jest.logic.setup.ts'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      // Reanimated 4.7's resolver (it wraps the worklets one) keeps its web-only modules in Node.
      resolver: 'react-native-reanimated/jest/resolver',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.components.setup.ts'],
    },
  ],
};
