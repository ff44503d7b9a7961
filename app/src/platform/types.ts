// The small layers that stand in for the phone's platform components. Each has a web
// implementation here; tests give fakes, and a native wrapper could give its own.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** An HTTP reply as the service client needs it. */
export interface HttpReply {
  status: number;
  statusText: string;
  body: string;
}

export interface Transport {
  /** Posts a body; resolves to null when no reply arrived (network down, time limit passed). */
  post(
    url: string,
    body: string,
    contentType: string,
    timeoutMs: number,
    headers?: Readonly<Record<string, string>>,
    /** Told how much of the body has gone, for a large body whose sending the user should see. */
    onUploadProgress?: (sentBytes: number, totalBytes: number) => void,
  ): Promise<HttpReply | null>;
}

export interface NativeBoxes {
  /** A non-blocking box with one button; resolves when it is closed. */
  message(text: string, title: string, button: string): Promise<void>;
  /** A non-blocking question with two buttons; resolves true only for the first. */
  question(text: string, title: string, yes: string, no: string): Promise<boolean>;
  /** The platform's own blocking alert. */
  alert(text: string): void;
  /** The platform's own blocking yes/no question. */
  confirm(text: string): boolean;
}

export interface AppSettings {
  /** Scheme, host and port of the services; empty means this page's origin. */
  serviceBaseUrl: string;
  publicUrl: string;
  callTimeoutMs: number;
  /** The largest photo of a study the service takes, in bytes; unknown without the service's word. */
  photoMaxBytes?: number;
  /** A larger photo is scaled down on the phone to this longest side (pixels) and JPEG quality (percent). */
  photoMaxSide?: number;
  photoQuality?: number;
  /** How long a draft of typed text is kept on the device, in hours. */
  draftHours?: number;
  /** `enabled` is false when the service has no Facebook sign-in (no application, no stand-in). */
  facebook: { enabled: boolean; appId: string; dialogUrl: string; graphUrl: string };
}

export interface Platform {
  storage: KeyValueStore;
  transport: Transport;
  boxes: NativeBoxes;
  settings: AppSettings;
  facebook: Facebook;
  photos: Photos;
  passkeys: Passkeys;
  /** The phone's Web Push; absent where the application runs without a service worker. */
  push?: PushNotifications;
}

/** The browser's passkeys (WebAuthn), with the options and answers as JSON. */
export interface Passkeys {
  /** Whether this browser can create and use passkeys at all. */
  readonly available: boolean;
  /** A new passkey's answer to creation options, as JSON; null when cancelled or refused. */
  create(options: Readonly<Record<string, unknown>>): Promise<string | null>;
  /** A passkey's signed answer to sign-in options, as JSON; null when cancelled or refused. */
  get(options: Readonly<Record<string, unknown>>): Promise<string | null>;
}

/** A browser's Web Push subscription: where to post, and its keys (URL-safe base64). */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Whether this phone shows the service's reminders: 'unsupported' where the browser has no Web Push
 * (on iPhone, outside an application added to the home screen), 'denied' when its permission was refused.
 */
export type PushState = 'unsupported' | 'denied' | 'off' | 'on';

export interface PushNotifications {
  state(): Promise<PushState>;
  /** Asks the permission (call it from a tap) and subscribes with the service's VAPID key. */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys | 'denied' | 'failed'>;
  /** Ends this phone's subscription; gives its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

/** Where the camera or the photo library put a picture, until it is resolved to a file. */
export type PhotoLocation = unknown;

/** The camera and the photo library, and reading a picked picture. */
export interface Photos {
  /**
   * One picture, with cropping allowed where the platform offers it; null when the user took none.
   * Rejects with the platform's failure text.
   */
  pick(source: 'camera' | 'library'): Promise<PhotoLocation>;
  /** The file at a location; rejects with the platform's file error. */
  resolve(location: PhotoLocation): Promise<Blob>;
  /** The whole file as a data URL; rejects when it cannot be read. */
  readAsDataUrl(file: Blob): Promise<string>;
}

/** The members of the Facebook profile that the application reads. */
export interface FacebookProfile {
  id: string;
  first_name?: string;
  middle_name?: string;
  last_name?: string;
  email?: string;
}

export interface Facebook {
  init(appId: string): void;
  /** Resolves with the access token, or null when the sign-in failed or was abandoned. */
  login(permissions: string): Promise<string | null>;
  /** The profile at a Graph path, or null when the query failed. */
  profile(path: string, fields: readonly string[]): Promise<FacebookProfile | null>;
  /** Shares a message and a link; resolves with an error text on failure, null on success. */
  share(message: string, link: string): Promise<string | null>;
}
