// Our own usage-analytics monitor: a session of start, tracked features and stop, each sent to the service
// as one event. Shaped like a phone analytics plugin (settings, a logger, create, start, stop, track) so the
// analytics module stays the same whichever service stands behind it.

export interface MonitorLogger {
  log(message: string): void;
  error(message: string): void;
}

export interface MonitorSettings {
  productKey: string;
  version: string;
  logger: MonitorLogger;
}

export interface MonitorEvent {
  productKey: string;
  version: string;
  event: 'start' | 'stop' | 'feature';
  feature?: string;
}

/** Delivers one event; its answer is only logged. */
export type MonitorTransport = (event: MonitorEvent) => Promise<unknown>;

export interface Monitor {
  start(onStarted?: () => void): void;
  stop(): void;
  trackFeature(name: string): void;
}

const TAG = 'Analytics monitor';

/** Writes each of the monitor's messages as one console line marked as the monitor's, errors as errors. */
export function createConsoleLogger(target: Pick<Console, 'log' | 'error'> = console): MonitorLogger {
  return {
    log: (message) => target.log(`[${TAG}] ${message}`),
    error: (message) => target.error(`[${TAG}] ERROR: ${message}`),
  };
}

export function createMonitorSettings(productKey: string, version: string, logger: MonitorLogger): MonitorSettings {
  return { productKey, version, logger };
}

/** Answers later, through one of the two callbacks, as a plugin would. */
export function createMonitor(
  settings: MonitorSettings,
  transport: MonitorTransport,
  onCreated: (monitor: Monitor) => void,
  onFailure: (reason: string) => void,
): void {
  setTimeout(() => {
    if (settings.productKey.trim() === '') onFailure('the product key is empty');
    else if (settings.version.trim() === '') onFailure('the version is empty');
    else onCreated(monitorOver(settings, transport));
  }, 0);
}

function monitorOver({ productKey, version, logger }: MonitorSettings, transport: MonitorTransport): Monitor {
  let running = false;
  const send = (event: MonitorEvent['event'], feature?: string) => {
    const body: MonitorEvent =
      feature === undefined ? { productKey, version, event } : { productKey, version, event, feature };
    let sent: Promise<unknown>;
    try {
      sent = transport(body);
    } catch (error) {
      sent = Promise.reject(error);
    }
    return sent.then(
      () => logger.log(feature === undefined ? `sent ${event}` : `sent ${event} ${feature}`),
      (error: { message?: string }) => logger.error(`could not send ${event}: ${error?.message ?? String(error)}`),
    );
  };
  return {
    start(onStarted) {
      if (running) return;
      running = true;
      send('start').then(() => onStarted?.());
    },
    stop() {
      if (!running) return;
      running = false;
      void send('stop');
    },
    trackFeature(name) {
      void send('feature', name);
    },
  };
}
