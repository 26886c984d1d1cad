/** A shortcut of the member centre: a route opens its page, an action runs; with neither it reacts to no tap. */
export interface Shortcut {
  title: string;
  icon: string;
  url?: string;
  action?: () => void;
  /** a count shown on the icon (nothing while 0) */
  badge?: number;
}
