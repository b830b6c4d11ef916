// The app's side of usage analytics: on only when the product key is set.
import type { ModuleContext } from './modules';
import {
  createConsoleLogger,
  createMonitor,
  createMonitorSettings,
  type Monitor,
  type MonitorTransport,
} from './monitor';
import { isKeySet } from '../../../shared/settings';

/**
 * Used when the settings give no version, an empty string included.
 */
export const DEFAULT_ANALYTICS_VERSION = '1.0.0.0';

export interface Analytics {
  isAnalytics(): boolean;
  Start(): void;
  Stop(): void;
  TrackFeature(feature: string): void;
}

export interface AnalyticsOptions {
  /** Where events go; the service's analytics resource by default. */
  transport?: MonitorTransport;
  console?: Pick<Console, 'log' | 'error'>;
}

export function createAnalytics(
  context: Pick<ModuleContext, 'app' | 'settings'>,
  options: AnalyticsOptions = {},
): Analytics {
  const { app, settings } = context;
  const out = options.console ?? console;
  // app.backend is read at each send, not here, so analytics can be created before the backend is
  // in place.
  const transport: MonitorTransport = options.transport ?? ((event) => app.backend.post('/analytics', { ...event }));
  let monitor: Monitor | null = null;
  let started = false;
  // Features tracked before the monitor is created are buffered for it; dropped if it never is.
  let waiting: string[] | null = [];

  const isAnalytics = () => isKeySet(settings.usageAnalytics.productKey);

  return {
    isAnalytics,
    Start() {
      if (started || !isAnalytics()) return;
      // Set before creation finishes, so a second Start meanwhile cannot create another monitor.
      // Stop and a failed creation leave it true, so only one creation is tried per instance.
      started = true;
      const { productKey, version } = settings.usageAnalytics;
      const monitorSettings = createMonitorSettings(
        productKey,
        version || DEFAULT_ANALYTICS_VERSION,
        createConsoleLogger(out),
      );
      createMonitor(
        monitorSettings,
        transport,
        (created) => {
          monitor = created;
          out.log('Monitor created');
          // start is called ahead of the buffered features, which follow in the order they were
          // tracked: Login.Google, then Login.ADFS.
          created.start(() => out.log('Monitor started'));
          for (const feature of waiting ?? []) created.trackFeature(feature);
          waiting = null;
        },
        (reason) => {
          // With no buffer and no monitor, later features are dropped instead of piling up.
          waiting = null;
          out.log(`Error creating monitor: ${reason}`);
        },
      );
    },
    Stop() {
      monitor?.stop();
    },
    TrackFeature(feature) {
      // Without a key Start creates no monitor, so buffering the name would only hold memory.
      if (!isAnalytics()) return;
      if (monitor) monitor.trackFeature(feature);
      else waiting?.push(feature);
    },
  };
}
