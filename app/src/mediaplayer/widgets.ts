import type { App, Component } from 'vue';

/** A widget the view framework knows by name, by declarative role and as a custom element. */
export interface WidgetRegistration {
  name: string;
  role: string;
  tagName: string;
  component: Component;
}

const registry = new Map<string, WidgetRegistration>();

export function registerWidget(widget: WidgetRegistration): void {
  registry.set(widget.name, widget);
}

export function findWidget(nameOrRole: string): WidgetRegistration | undefined {
  return registry.get(nameOrRole) ?? [...registry.values()].find((widget) => widget.role === nameOrRole);
}

/** Makes every registered widget a global component of a Vue application. */
export function installWidgets(app: App): void {
  for (const widget of registry.values()) app.component(widget.name, widget.component);
}
