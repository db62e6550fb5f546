/** Runtime permissions as the platform grants them. */
export const PERMISSION_KINDS = ['camera', 'microphone', 'storage'] as const;
export type PermissionKind = (typeof PERMISSION_KINDS)[number];

/** The statuses the platform reports, in their fixed order. */
export const PERMISSION_STATUSES = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(value);
}

export interface RuntimePermissions {
  /** The current status; never prompts the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system prompt and yields the resulting status; undefined when the answer holds no entry for the kind. */
  request(kind: PermissionKind): Promise<PermissionStatus | undefined>;
  /** Opens the app's own page in the system settings; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
}
