/**
 * The host's type-only contract, which messaging may import although other host modules are closed
 * to it.
 */
export interface DesktopBridge {
  version: string;
}
