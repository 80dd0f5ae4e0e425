// The web view component's wire protocol: every request the app sends it and every event it
// reports, as discriminated unions. Nothing else crosses between the app and the component.

/** A rectangle of the app's screen, in logical (CSS) pixels. */
export interface WebViewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The settings a view is opened with. Every field is present: an absent text is `null`, never
 * an empty string, so "no user agent" and "the empty user agent" stay distinct.
 */
export interface WebViewSettings {
  readonly url: string;
  readonly withJavascript: boolean;
  readonly clearCache: boolean;
  readonly hidden: boolean;
  readonly clearCookies: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly enableAppScheme: boolean;
  readonly userAgent: string | null;
  readonly withZoom: boolean;
  readonly displayZoomControls: boolean;
  readonly withLocalStorage: boolean;
  readonly withLocalUrl: boolean;
  readonly localUrlScope: string | null;
  readonly scrollBar: boolean;
  readonly supportMultipleWindows: boolean;
  readonly appCacheEnabled: boolean;
  readonly allowFileURLs: boolean;
  readonly useWideViewPort: boolean;
  readonly invalidUrlRegex: string | null;
  readonly geolocationEnabled: boolean;
  readonly withOverviewMode: boolean;
  readonly debuggingEnabled: boolean;
  readonly ignoreSSLErrors: boolean;
}

/** Opens a view (replacing any open one) and loads `settings.url`. */
export interface OpenRequest {
  readonly kind: "open";
  readonly settings: WebViewSettings;
  readonly javascriptChannelNames: readonly string[];
  /** Where the view is shown; without one it fills the app's screen. */
  readonly rect?: WebViewRect;
}

/** Moves the open view to, and gives it the size of, `rect`. */
export interface ReplaceRequest {
  readonly kind: "replace";
  readonly rect: WebViewRect;
}

/** Closes the open view; with none open it does nothing. */
export interface CloseRequest {
  readonly kind: "close";
}

export type WebViewRequest = OpenRequest | ReplaceRequest | CloseRequest;

/** The user asked to go back and the view had no history of its own left to go back in. */
export interface BackRequestEvent {
  readonly kind: "back";
}

export type WebViewEvent = BackRequestEvent;
