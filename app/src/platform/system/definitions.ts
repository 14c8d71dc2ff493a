export interface SystemInfo {
  /** Stable id of this installation. */
  deviceId: string
  brand: string
  model: string
  pixelRatio: number
  language: string
  /** Platform (OS) version, e.g. "14". */
  version: string
  /** OS name and version, e.g. "Android 14". */
  system: string
  platform: 'android' | 'ios'
  screenWidth: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface SystemService {
  /** Fails when the information cannot be read. */
  getInfo(): Promise<SystemInfo>
  infoSync(): SystemInfo
  /** The installed app's version name, e.g. "1.3.4". */
  appVersion(): string
  openUrl(url: string): void
  phoneCall(number: string): void
  /** Opens the WeChat mini program with this id; rejects when the platform has none to open. */
  openMiniProgram(appId: string): Promise<void>
  /** The Android back button; the handler returns true when it took the press. */
  onBackButton(handler: () => boolean): () => void
  /**
   * A back press reaching the handlers: from the page stack when the browser's back arrives with
   * one page left, or from a native shell's button. True when a handler took it.
   */
  pressBack(): boolean
  quit(): void
  /** Address of the page in a web browser (empty elsewhere). */
  browserUrl(): string
  /** The browser's agent text (empty outside a browser), e.g. to tell WeChat's own browser. */
  userAgent(): string
  /** Loads another browser address (web only). */
  replaceBrowserUrl(url: string): void
  /** App to background and back. */
  onAppShow(handler: () => void): () => void
  onAppHide(handler: () => void): () => void
  /** Whether the device has a network connection, as far as it can tell. */
  isOnline(): boolean
  /** Connection lost or back; the handler hears the new state. */
  onOnlineChange(handler: (online: boolean) => void): () => void
}
