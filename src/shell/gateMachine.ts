import {
  AUTO_SYNC_ERROR_DISMISS_DELAY,
  POLLING_INTERVAL,
  STATUS_POLLING_INTERVAL,
  SYNC_SETTLE_DELAY,
  SYNC_TAP_COUNT,
  SYNC_TAP_TIMEOUT,
} from '../core/config';
import { DEFAULT_SCREENSAVER_SETTINGS } from '../core/screensaverSettings';
import { EMPTY_SYNC_STATE } from '../core/types';
import type { EventOf, EventType, GateAction, GateEvent, StartEnd, Step, WantedTimer } from './gateEvents';
import { contentPhase, dialogVisible } from './gateState';
import type { ContentPhase, GatePhase, GateState, StartingPhase, SyncOrigin } from './gateState';
import { maySwap, runsQuietly, swapTime } from './quietSwap';

export const RETRY_FIRST_DELAY = 60000;
export const RETRY_MAX_DELAY = 600000;
export const COUNTDOWN_INTERVAL = 1000;

/** The pause before the nth attempt of its own: 60 s, doubling, at most 10 minutes. */
export function retryDelay(attempt: number): number {
  return Math.min(RETRY_FIRST_DELAY * 2 ** Math.max(0, attempt - 1), RETRY_MAX_DELAY);
}

const SYNC_ENDED_WITHOUT_CONTENT = 'The sync ended without a project and pages to show';

interface Context {
  state: GateState;
  now: number;
}

/** A row: the next state and actions, or null when the event does not apply (a guard said no). */
type Row<P extends GatePhase, T extends EventType> = (phase: P, event: EventOf<T>, ctx: Context) => Step | null;
type Rows<P extends GatePhase> = { [T in EventType]?: Row<P, T> };
type PhaseOf<N extends GatePhase['name']> = Extract<GatePhase, { name: N }>;

const monitor = {
  hide: { type: 'monitor', call: 'setVisible', value: false },
  disable: { type: 'monitor', call: 'setEnabled', value: false },
  enable: { type: 'monitor', call: 'setEnabled', value: true },
  restart: { type: 'monitor', call: 'resetTimer' },
} as const satisfies Record<string, GateAction>;

const go = (ctx: Context, phase: GatePhase, actions: GateAction[] = [], patch: Partial<GateState> = {}): Step => ({
  state: { ...ctx.state, ...patch, phase },
  actions,
});

const starting = (ctx: Context, clearRegistration = false): Step =>
  go(ctx, { name: 'starting', clearRegistration }, [{ type: 'initialize', clearRegistration }]);

const validDevice = (device: ContentPhase['device'] | null) => Boolean(device?.deviceUID && device.appCode);

/** After a failed or incomplete attempt: plans the next one where a kiosk must recover by itself. */
function planRetry(phase: ContentPhase, origin: SyncOrigin, now: number, always = false) {
  const keepsTrying = always || !phase.contentReady || origin !== 'manual' || phase.retryAttempt > 0;
  if (!keepsTrying) return { retryAttempt: 0, retryAt: null };
  const retryAttempt = phase.retryAttempt + 1;
  return { retryAttempt, retryAt: now + retryDelay(retryAttempt) };
}

/** A sync in the background: no dialog, the screensaver left as it is; offline it waits for the network. */
function startQuietSync(ctx: Context, phase: ContentPhase, origin: SyncOrigin): Step {
  if (!ctx.state.isOnline) return go(ctx, { ...phase, ...planRetry(phase, origin, ctx.now) });
  const syncRun = phase.syncRun + 1;
  return go(ctx, { ...phase, syncRun, quietRun: syncRun, quietAgain: false, retryAt: null, syncOrigin: origin }, [
    { type: 'sync', run: syncRun, device: phase.device, quiet: true },
  ]);
}

/** Opens the dialog and starts a sync, or shows the offline notice when there is no network. */
function startSync(ctx: Context, phase: ContentPhase, origin: SyncOrigin, actions: GateAction[] = []): Step {
  if (runsQuietly(phase, origin)) return startQuietSync(ctx, phase, origin);
  // A sync of the dialog's takes over one in the background: the service lets it join that run.
  const base = {
    ...phase,
    dialogHidden: false,
    dismissAt: null,
    retryAt: null,
    syncOrigin: origin,
    taps: 0,
    quietRun: null,
    quietAgain: false,
  };
  if (!ctx.state.isOnline) {
    const failed = { ...base, activity: 'syncFailed' as const, syncError: 'Device is offline', statusPolling: true };
    return go(ctx, { ...failed, ...planRetry(phase, origin, ctx.now) }, actions);
  }
  const syncRun = phase.syncRun + 1;
  return go(
    ctx,
    {
      ...base,
      activity: 'syncing',
      syncError: null,
      syncState: { ...EMPTY_SYNC_STATE, currentStep: 'Initializing sync...' },
      syncRun,
    },
    [...actions, monitor.hide, monitor.disable, { type: 'sync', run: syncRun, device: phase.device }],
  );
}

function syncFailed(
  ctx: Context,
  phase: ContentPhase,
  message: string,
  actions: GateAction[] = [],
  alwaysRetry = false,
): Step {
  const origin = phase.syncOrigin;
  // Nobody may be at an unattended kiosk to close the dialog: stored content comes back after a while.
  const dismisses = origin !== 'manual' && phase.contentReady;
  return go(
    ctx,
    {
      ...phase,
      activity: phase.dialogHidden ? 'idle' : 'syncFailed',
      dialogHidden: false,
      syncError: message,
      dismissAt: dismisses ? ctx.now + AUTO_SYNC_ERROR_DISMISS_DELAY : null,
      statusPolling: true,
      ...planRetry(phase, origin, ctx.now, alwaysRetry),
    },
    [...actions, monitor.enable, monitor.restart],
  );
}

/** The staged content takes the screen now. */
const swap = (ctx: Context, phase: ContentPhase): Step =>
  go(ctx, { ...phase, swapping: true, swapCheckAt: null }, [{ type: 'swap' }]);

/** Under the screensaver nobody visits: staged content takes the screen at once. */
const swapUnderScreensaver = (ctx: Context, phase: ContentPhase): Step =>
  ctx.state.lastSeenScreensaver && maySwap(phase) ? swap(ctx, phase) : go(ctx, phase);

/** The end of a background sync: its content waits for rest; a failure keeps the old one and is retried. */
function quietEnded(ctx: Context, phase: ContentPhase, outcome: Extract<GateEvent, { type: 'syncDone' }> | null): Step {
  const incomplete = outcome === null || outcome.failedMediaCount > 0 || outcome.projectDataFailed;
  const retry = incomplete ? planRetry(phase, phase.syncOrigin, ctx.now, true) : { retryAttempt: 0, retryAt: null };
  const staged = outcome?.staged === true ? { settings: outcome.settings } : phase.staged;
  const next: ContentPhase = {
    ...phase,
    ...retry,
    quietRun: null,
    staged,
    quietSync: outcome?.quietSync ?? phase.quietSync,
    contentReady: outcome?.contentReady ?? phase.contentReady,
  };
  if (phase.quietAgain) return startQuietSync(ctx, next, 'auto');
  return swapUnderScreensaver(ctx, next);
}

/** The approval was withdrawn: the content and its screensaver go, and the device registers anew. */
function withdrawn(ctx: Context): Step {
  const step = starting(ctx, true);
  const noScreensaver: GateAction = { type: 'setScreensaverState', settings: DEFAULT_SCREENSAVER_SETTINGS };
  return { ...step, actions: [monitor.hide, monitor.restart, noScreensaver, ...step.actions] };
}

/** Where the start's local reads lead: registration, the content (or its first sync), or the error. */
function startEnded(ctx: Context, phase: StartingPhase, event: StartEnd): Step {
  if (event.type === 'startFailed') {
    const { cause, message } = event;
    return go(ctx, { name: 'startFailed', cause, error: message, clearRegistration: phase.clearRegistration });
  }
  const { result } = event;
  if (!result.approved) {
    return go(ctx, { name: 'registering', oldToken: result.oldToken }, [{ type: 'register', from: 'start' }]);
  }
  const content = contentPhase(result.device, result.contentReady, result.oldToken, result.quietSync === true);
  const staged: GateAction[] = result.screensaverSettings
    ? [{ type: 'setScreensaverState', settings: result.screensaverSettings }]
    : [];
  if (result.contentReady) return go(ctx, { ...content, statusPolling: true }, [...staged, { type: 'heal' }]);
  return startSync(ctx, content, 'manual');
}

const rows: { [N in GatePhase['name']]: Rows<PhaseOf<N>> } = {
  // The start reads only what is stored; what it found is acted on once the splash has finished.
  splash: {
    opened: (phase, _event, ctx) =>
      phase.start === null
        ? go(ctx, { ...phase, start: 'running' }, [{ type: 'initialize', clearRegistration: false }])
        : null,
    started: (phase, event, ctx) => (phase.start === 'running' ? go(ctx, { ...phase, start: event }) : null),
    startFailed: (phase, event, ctx) => (phase.start === 'running' ? go(ctx, { ...phase, start: event }) : null),
    splashFinished: (phase, _event, ctx) => {
      if (phase.start === null) return starting(ctx);
      const waiting: StartingPhase = { name: 'starting', clearRegistration: false };
      return phase.start === 'running' ? go(ctx, waiting) : startEnded(ctx, waiting, phase.start);
    },
  },

  starting: {
    started: (phase, event, ctx) => startEnded(ctx, phase, event),
    startFailed: (phase, event, ctx) => startEnded(ctx, phase, event),
  },

  startFailed: {
    startRetryDue: (phase, _event, ctx) => starting(ctx, phase.clearRegistration),
    startRetryPressed: (phase, _event, ctx) => starting(ctx, phase.clearRegistration),
    reconnected: (phase, _event, ctx) => starting(ctx, phase.clearRegistration),
  },

  registering: {
    registered: (phase, { device }, ctx) =>
      go(ctx, { name: 'waitingForApproval', device, token: phase.oldToken, checking: false }),
    startFailed: (_phase, { cause, message }, ctx) =>
      go(ctx, { name: 'startFailed', cause, error: message, clearRegistration: false }),
  },

  waitingForApproval: {
    approvalDue: (phase, _event, ctx) => {
      // A slow server must not get a second check while the first is still waiting.
      if (phase.checking) return null;
      if (!phase.device || !validDevice(phase.device)) {
        // A refused registration is tried again, so the kiosk recovers once the server accepts it.
        return go(ctx, { ...phase, checking: true }, [
          { type: 'logError', message: 'No device info available for polling' },
          { type: 'register', from: 'approvalTick' },
        ]);
      }
      // Offline, a device waiting for approval stays waiting: no check can end the wait.
      if (!ctx.state.isOnline) return null;
      return go(ctx, { ...phase, checking: true }, [
        { type: 'checkStatus', device: phase.device, token: phase.token, from: 'approvalTick' },
      ]);
    },
    registered: (phase, { device }, ctx) => (phase.checking ? go(ctx, { ...phase, device, checking: false }) : null),
    statusAnswered: (phase, { status }, ctx) => {
      if (!phase.checking) return null;
      if (!status || !phase.device) return go(ctx, { ...phase, checking: false });
      const device = { ...phase.device, is_approved: status.approved };
      if (!status.approved) return go(ctx, { ...phase, device, checking: false });
      return startSync(ctx, contentPhase(device, false, status.sessionToken ?? phase.token), 'manual');
    },
  },

  content: {
    statusDue: (phase, _event, ctx) => {
      if (phase.statusChecking) return null;
      if (!validDevice(phase.device)) {
        return go(ctx, phase, [{ type: 'logError', message: 'No device info available for status polling' }]);
      }
      // Offline the device counts as approved and keeps showing its content.
      if (!ctx.state.isOnline) return null;
      return go(ctx, { ...phase, statusChecking: true }, [
        { type: 'checkStatus', device: phase.device, token: phase.statusToken, from: 'statusTick' },
      ]);
    },
    statusAnswered: (phase, { status }, ctx) => {
      if (!phase.statusChecking) return null;
      const checked = { ...phase, statusChecking: false };
      if (!status) return go(ctx, checked);
      const next = {
        ...checked,
        device: { ...phase.device, is_approved: status.approved },
        statusToken: status.sessionToken ?? phase.statusToken,
      };
      if (!status.approved) return withdrawn(ctx);
      // The server asks once: an ask while a background sync runs is kept for after it.
      if (status.autoSync && phase.quietRun !== null) return go(ctx, { ...next, quietAgain: true });
      if (status.autoSync && (phase.activity === 'idle' || phase.activity === 'syncFailed')) {
        return startSync(ctx, next, 'auto', [monitor.hide, monitor.restart]);
      }
      return go(ctx, next);
    },
    syncProgress: (phase, { run, syncState }, ctx) =>
      phase.activity === 'syncing' && run === phase.syncRun ? go(ctx, { ...phase, syncState }) : null,
    syncDone: (phase, event, ctx) => {
      if (phase.quietRun !== null && event.run === phase.quietRun) return quietEnded(ctx, phase, event);
      if (phase.activity !== 'syncing' || event.run !== phase.syncRun) return null;
      const actions: GateAction[] = event.settings ? [{ type: 'setScreensaverState', settings: event.settings }] : [];
      // Pages without a project (or no pages at all) give the shell nothing to show: try again.
      if (!event.contentReady) return syncFailed(ctx, phase, SYNC_ENDED_WITHOUT_CONTENT, actions);
      const afterSync = {
        enableScreensaver: event.screensaverEnabled,
        failedMediaCount: event.failedMediaCount,
        projectDataFailed: event.projectDataFailed,
      };
      const staged = event.staged ? { settings: event.settings } : null;
      const quietSync = event.quietSync ?? phase.quietSync;
      const closing = {
        activity: 'syncClosing',
        settleAt: ctx.now + SYNC_SETTLE_DELAY,
        afterSync,
        staged,
        quietSync,
      } as const;
      return go(ctx, { ...phase, ...closing }, actions);
    },
    syncFailed: (phase, { run, message, storageFull = false }, ctx) => {
      if (phase.quietRun !== null && run === phase.quietRun) return quietEnded(ctx, phase, null);
      return phase.activity === 'syncing' && run === phase.syncRun
        ? syncFailed(ctx, phase, message, [], storageFull)
        : null;
    },
    swapDue: (phase, _event, ctx) => (maySwap(phase) ? go(ctx, phase, [{ type: 'readActivity' }]) : null),
    activityRead: (phase, { lastActivityAt }, ctx) => {
      if (!maySwap(phase)) return null;
      const at = swapTime({ restSince: ctx.state.restSince, lastActivityAt });
      if (at === null) return go(ctx, { ...phase, swapCheckAt: null });
      return at <= ctx.now ? swap(ctx, phase) : go(ctx, { ...phase, swapCheckAt: at });
    },
    swapped: (phase, { applied, quietSync }, ctx) => {
      if (!phase.swapping) return null;
      const settled = { ...phase, swapping: false, staged: null, quietSync };
      // The store kept the old content: a new background sync brings the new one again later.
      if (!applied) return go(ctx, { ...settled, ...planRetry(phase, 'auto', ctx.now, true) });
      const settings = phase.staged?.settings;
      const actions: GateAction[] = settings ? [{ type: 'setScreensaverState', settings }] : [];
      return go(ctx, settled, actions, { contentGeneration: ctx.state.contentGeneration + 1 });
    },
    settled: (phase, _event, ctx) => {
      if (phase.activity !== 'syncClosing') return null;
      // A sync that could not fetch every file or the project data saved its content; the rest is
      // fetched by the schedule.
      const incomplete = phase.afterSync.failedMediaCount > 0 || phase.afterSync.projectDataFailed;
      const retry = incomplete ? planRetry(phase, phase.syncOrigin, ctx.now, true) : { retryAttempt: 0, retryAt: null };
      const next: ContentPhase = {
        ...phase,
        ...retry,
        activity: 'idle',
        dialogHidden: false,
        contentReady: true,
        syncError: null,
        settleAt: null,
        statusPolling: true,
      };
      const actions = phase.afterSync.enableScreensaver ? [monitor.enable, monitor.restart] : [];
      return go(ctx, next, actions, { contentGeneration: ctx.state.contentGeneration + 1 });
    },
    mediaHealed: (phase, { restored }, ctx) =>
      // The content afresh, so that what it could not draw is drawn now; a sync redraws it itself.
      restored > 0 && phase.activity === 'idle'
        ? go(ctx, phase, [], { contentGeneration: ctx.state.contentGeneration + 1 })
        : null,
    dismissDue: (phase, _event, ctx) =>
      phase.activity === 'syncFailed'
        ? go(ctx, { ...phase, activity: 'idle', syncError: null, dismissAt: null })
        : go(ctx, { ...phase, dismissAt: null }),
    retryDue: (phase, _event, ctx) => {
      if (phase.retryAt === null || phase.activity === 'syncing' || phase.activity === 'syncClosing') return null;
      if (phase.quietRun !== null) return null;
      if (!ctx.state.isOnline) {
        // Waits for the network; its return starts the attempt at once.
        return go(ctx, { ...phase, ...planRetry(phase, 'retry', ctx.now) });
      }
      return startSync(ctx, phase, 'retry');
    },
    reconnected: (phase, _event, ctx) =>
      phase.retryAt !== null &&
      phase.quietRun === null &&
      (phase.activity === 'idle' || phase.activity === 'syncFailed')
        ? startSync(ctx, phase, 'retry')
        : null,
    syncTap: (phase, _event, ctx) => {
      if (dialogVisible(phase)) return null;
      const taps = phase.taps + 1;
      if (taps < SYNC_TAP_COUNT) return go(ctx, { ...phase, taps, lastTapAt: ctx.now });
      const counted = { ...phase, taps: 0, lastTapAt: null };
      if (phase.activity !== 'idle') return go(ctx, { ...counted, dialogHidden: false });
      if (ctx.state.isOnline) return startSync(ctx, counted, 'manual');
      // The dialog opens with its offline notice beside the last sync's step and counts.
      return go(ctx, { ...counted, activity: 'syncFailed' });
    },
    tapReset: (phase, _event, ctx) => go(ctx, { ...phase, taps: 0, lastTapAt: null }),
    syncRetryPressed: (phase, _event, ctx) =>
      phase.activity === 'syncFailed' ? startSync(ctx, { ...phase, syncError: null }, 'manual') : null,
    syncDialogClosed: (phase, _event, ctx) => {
      if (phase.activity === 'idle') return null;
      if (phase.activity === 'syncFailed') return go(ctx, { ...phase, activity: 'idle', dismissAt: null });
      return go(ctx, { ...phase, dialogHidden: true });
    },
  },
};

/** Events every phase takes: the network, the idle monitor and the countdown's clock. */
function common(ctx: Context, event: GateEvent): Step | null {
  const { state } = ctx;
  switch (event.type) {
    case 'connectivity': {
      const cameBack = event.online && !state.isOnline;
      const changed = { ...ctx, state: { ...state, isOnline: event.online } };
      const reacted = cameBack ? phaseRow(changed, { type: 'reconnected' }) : null;
      return reacted ?? (event.online === state.isOnline ? null : { state: changed.state, actions: [] });
    }
    case 'screensaverChanged': {
      const isScreensaverVisible = event.visible && !state.lastSeenScreensaver;
      if (isScreensaverVisible === state.isScreensaverVisible && event.visible === state.lastSeenScreensaver) {
        return null;
      }
      const seen = { ...state, isScreensaverVisible, lastSeenScreensaver: event.visible };
      if (event.visible && seen.phase.name === 'content')
        return swapUnderScreensaver({ ...ctx, state: seen }, seen.phase);
      return { state: seen, actions: [] };
    }
    case 'restChanged': {
      const restSince = event.atRest ? (state.restSince ?? ctx.now) : null;
      return restSince === state.restSince ? null : { state: { ...state, restSince }, actions: [] };
    }
    case 'clockTick':
      return { state, actions: [] };
    default:
      return phaseRow(ctx, event);
  }
}

function phaseRow(ctx: Context, event: GateEvent): Step | null {
  const phase = ctx.state.phase;
  const row = (rows[phase.name] as Rows<GatePhase>)[event.type] as Row<GatePhase, EventType> | undefined;
  return row ? row(phase, event as EventOf<EventType>, ctx) : null;
}

/** The gate's one transition: the next state and its actions, or null when the event changes nothing. */
export function transition(state: GateState, event: GateEvent, now: number): Step | null {
  const step = common({ state, now }, event);
  return step ? { ...step, state: { ...step.state, now } } : null;
}

/** The timers the state asks for. Ids change when a deadline moves, so a moved timer starts afresh. */
export function gateTimers(state: GateState): WantedTimer[] {
  const { phase } = state;
  switch (phase.name) {
    case 'startFailed':
      // While the error screen shows, the start-up is tried again on its own.
      return [{ id: 'startRetry', every: POLLING_INTERVAL, event: { type: 'startRetryDue' } }];
    case 'waitingForApproval':
      return [{ id: 'approvalPoll', every: POLLING_INTERVAL, event: { type: 'approvalDue' } }];
    case 'content': {
      const timers: WantedTimer[] = [];
      if (phase.statusPolling) {
        timers.push({ id: 'statusPoll', every: STATUS_POLLING_INTERVAL, event: { type: 'statusDue' } });
      }
      if (phase.lastTapAt !== null) {
        const at = phase.lastTapAt + SYNC_TAP_TIMEOUT;
        timers.push({ id: `tapReset@${at}`, at, event: { type: 'tapReset' } });
      }
      if (phase.settleAt !== null)
        timers.push({ id: `settle@${phase.settleAt}`, at: phase.settleAt, event: { type: 'settled' } });
      if (phase.dismissAt !== null) {
        timers.push({ id: `dismiss@${phase.dismissAt}`, at: phase.dismissAt, event: { type: 'dismissDue' } });
      }
      if (phase.retryAt !== null) {
        timers.push({ id: `retry@${phase.retryAt}`, at: phase.retryAt, event: { type: 'retryDue' } });
        if (phase.activity === 'syncFailed' && !phase.dialogHidden) {
          timers.push({ id: 'countdown', every: COUNTDOWN_INTERVAL, event: { type: 'clockTick' } });
        }
      }
      const swapAt =
        state.restSince === null
          ? null
          : (phase.swapCheckAt ?? swapTime({ restSince: state.restSince, lastActivityAt: null }));
      if (swapAt !== null && maySwap(phase))
        timers.push({ id: `swap@${swapAt}`, at: swapAt, event: { type: 'swapDue' } });
      return timers;
    }
    default:
      return [];
  }
}
