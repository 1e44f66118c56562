export { openPlatformDatabase } from './sqlite.native';
