/** The icons the widgets name, drawn in the current text colour. */
export const ICONS: Record<string, string> = {
  error:
    '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="10" fill="currentColor"/><rect x="11" y="6" width="2" height="8" fill="#fff"/><rect x="11" y="16" width="2" height="2" fill="#fff"/></svg>',
  close: '<svg viewBox="0 0 24 24"><path d="M6 6L18 18M18 6L6 18" stroke="currentColor" stroke-width="2" fill="none"/></svg>',
  phone:
    '<svg viewBox="0 0 24 24"><rect x="7" y="2" width="10" height="20" rx="2" stroke="currentColor" stroke-width="2" fill="none"/><rect x="10" y="18" width="4" height="1.5" fill="currentColor"/></svg>',
  arrowForward: '<svg viewBox="0 0 24 24"><path d="M4 12H19M13 6L19 12L13 18" stroke="currentColor" stroke-width="2" fill="none"/></svg>',
  back: '<svg viewBox="0 0 24 24"><path d="M15 5L8 12L15 19" stroke="currentColor" stroke-width="2" fill="none"/></svg>',
  check: '<svg viewBox="0 0 24 24"><path d="M5 12L10 17L19 7" stroke="currentColor" stroke-width="2" fill="none"/></svg>',
};
