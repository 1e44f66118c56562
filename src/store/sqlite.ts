// Node (tests and tools); the app takes sqlite.native.ts or sqlite.web.ts.
export { openPlatformDatabase } from './sqliteNode';
