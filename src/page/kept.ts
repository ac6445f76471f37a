// Brings the durable copy of the player's records back at start-up and shows what it
// changed; a failed write's put-back shows on the screens that show the value.
import { S } from '../gameplay/state';
import { BEST_KEY } from '../gameplay/results';
import { restoreDurable } from '../gameplay/keep';
import { SETTINGS_KEY, SETTINGS_REVERTED, loadSettings } from '../library/settings';
import { CALIB_KEY, CALIB_REVERTED, loadCalib } from '../library/calib';
import { syncSettingsUI } from './settings';
import { syncCalibUI } from './calib';
import { renderSelect } from './select';

/** Settles once the durable copy has been read and merged (test handle and tests wait on it). */
export const RESTORED: { done: Promise<string[]> | null } = { done: null };

export function wireKept(): void {
  SETTINGS_REVERTED.push(syncSettingsUI);
  CALIB_REVERTED.push(syncCalibUI);
  RESTORED.done = restoreDurable([SETTINGS_KEY, CALIB_KEY]).then((changed) => {
    if (changed.includes(SETTINGS_KEY)) {
      loadSettings();
      syncSettingsUI();
    }
    if (changed.includes(CALIB_KEY)) {
      loadCalib();
      syncCalibUI();
    }
    if (changed.includes(BEST_KEY) && S.mode === 'select') renderSelect();
    return changed;
  });
}
