/** Two projects: plain logic on Node with real SQLite and files, and screens under jest-expo. */
const babelTs = [
  'babel-jest',
  {
    presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
    babelrc: false,
    configFile: false,
  },
];

// jest-expo's own Babel options, plus what Metro does by itself: `import()` of a component type's code.
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');
const expoBabel = [
  require.resolve('babel-jest', { paths: [require.resolve('jest-expo/package.json')] }),
  { ...resolveBabelOptions(process.cwd()), plugins: [require.resolve('@babel/plugin-transform-dynamic-import')] },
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
        '<rootDir>/bench/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': babelTs },
      // content-disposition 3 (under @fastify/static) ships only ES modules.
      transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
      setupFilesAfterEnv: ['<rootDir>/jest.logic.setup.ts'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      // Reanimated 4.7's resolver (it wraps the worklets one) keeps its web-only modules in Node.
      resolver: 'react-native-reanimated/jest/resolver',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transform: { '\\.[jt]sx?$': expoBabel },
      setupFilesAfterEnv: ['<rootDir>/jest.components.setup.ts'],
    },
  ],
};
