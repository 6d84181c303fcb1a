// Desktop notifications: a title, a text, an optional sound and an optional click action.

export interface NotificationRequest {
  title: string;
  body: string;
  /** Plays the desktop's notification sound with it. */
  sound?: boolean;
  /** Runs when the user clicks the notification, where the desktop reports clicks. */
  onClick?: () => void;
  /** Buttons on the notification, where the desktop shows them. */
  actions?: NotificationAction[];
}

export interface NotificationAction {
  label: string;
  run(): void;
}

export interface Notifications {
  /** Whether the desktop has a notification service; when false, `show` does nothing. */
  readonly supported: boolean;
  show(request: NotificationRequest): void;
}
