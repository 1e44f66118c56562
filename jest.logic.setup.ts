// Logic tests read log lines through a capture sink; nothing should reach the console unnoticed.
import { setLogSink } from './src/core/log';

beforeEach(() => {
  setLogSink(() => undefined);
});
