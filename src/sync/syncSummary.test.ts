/*
 * Pins the exact wording of a sync's last line, from no shortfall to all three joined by "; " in
 * fixed order, with singular and plural references.
 */
import { syncSummary } from './syncSummary';

describe('syncSummary', () => {
  it.each([
    [false, 0, 0, 'Sync completed successfully'],
    [true, 0, 0, 'Sync completed: the project data could not be fetched'],
    [false, 0, 1, 'Sync completed: 1 media reference could not be stored on the device'],
    [
      true,
      2,
      3,
      'Sync completed: the project data could not be fetched; 2 of 9 media files could not be downloaded; 3 media references could not be stored on the device',
    ],
  ])('project data failed %s, %i failed files, %i references: "%s"', (projectDataFailed, failed, references, line) => {
    // The total of 9 shows only when failedMedia is above 0, so just the last row reads "2 of 9".
    expect(
      syncSummary({ projectDataFailed, failedMedia: failed, mediaTotal: 9, unstorableReferences: references }),
    ).toBe(line);
  });
});
