// What unit tests get for `lucide-react`: every icon as a bare <svg data-icon="kebab-name" aria-hidden="true">
// (the class passes through). The real package in jsdom renders through a second React copy, and icons are
// decoration to the tests; a test that cares which icon shows looks for its data-icon name, e.g. "trash-2".
import { createElement, type FunctionComponent } from 'react';

/** "ArrowLeft" → "arrow-left", "Trash2" → "trash-2": the icon's own file name in the package. */
export function iconName(component: string): string {
  return component
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([a-zA-Z])(\d)/g, '$1-$2')
    .toLowerCase();
}

const isIcon = (key: string | symbol): key is string => typeof key === 'string' && /^[A-Z]/.test(key);

// One component per icon, so a re-render keeps the same element instead of mounting a new one.
const icons = new Map<string, FunctionComponent<{ className?: string }>>();

function icon(component: string): FunctionComponent<{ className?: string }> {
  let c = icons.get(component);
  if (!c) {
    const name = iconName(component);
    c = ({ className }) => createElement('svg', { 'data-icon': name, 'aria-hidden': 'true', className });
    c.displayName = component;
    icons.set(component, c);
  }
  return c;
}

/** The module: any capitalised export is an icon; nothing else is there. */
export const lucideStub: Record<string, unknown> = new Proxy(
  {},
  {
    has: (_, key) => isIcon(key),
    get: (_, key) => (isIcon(key) ? icon(key) : undefined),
  },
);
