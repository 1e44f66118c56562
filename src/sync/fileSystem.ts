// Node (tests and tools); the app takes fileSystem.native.ts or fileSystem.web.ts.
export { fileSystem } from './fileSystemNode';
