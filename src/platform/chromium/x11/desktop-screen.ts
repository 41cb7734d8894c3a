// The X desktop as the engine offers it: connected once for the visible browser, what its window manager
// and compositor make of the capabilities, and its work areas in the browser's CSS pixels, where the
// X server counts device pixels.
import type { Bounds, EngineCapabilities, Screen } from '../../engine';
import { XDesktop } from './x-desktop';

/** The rectangle of `areas` that holds `point`, or else the nearest one. */
export function areaAt(areas: readonly Bounds[], point: { x: number; y: number }): Bounds | undefined {
  const distance = (a: Bounds) => {
    const dx = Math.max(a.x - point.x, 0, point.x - (a.x + a.width - 1));
    const dy = Math.max(a.y - point.y, 0, point.y - (a.y + a.height - 1));
    return dx * dx + dy * dy;
  };
  return [...areas].sort((a, b) => distance(a) - distance(b))[0];
}

export class DesktopScreen implements Screen {
  private connecting: Promise<XDesktop | null> | null = null;
  private current: XDesktop | null = null;

  constructor(
    /** The X display of the visible windows, or null where there is none (headless, Wayland only). */
    private readonly display: () => string | null,
    private readonly capabilities: EngineCapabilities,
    /** What the browser says of the screen: its work area and its whole width, in CSS pixels. */
    private readonly browserScreen: () => { workArea: Bounds; width: number },
  ) {}

  /** The desktop, connected on first use; null without an X server. */
  desktop(): Promise<XDesktop | null> {
    const display = this.display();
    if (!display) return Promise.resolve(null);
    this.connecting ??= XDesktop.connect(display).then((desktop) => {
      this.current = desktop;
      if (desktop) {
        desktop.onChange(() => this.adoptCapabilities(desktop));
        this.adoptCapabilities(desktop);
      }
      return desktop;
    });
    return this.connecting;
  }

  async close(): Promise<void> {
    const connecting = this.connecting;
    this.connecting = null;
    this.current = null;
    (await connecting)?.close();
  }

  workAreas(): Bounds[] {
    const desktop = this.current;
    const areas = desktop?.workAreas() ?? [];
    if (!desktop || areas.length === 0) return [{ ...this.browserScreen().workArea }];
    const s = this.scale(desktop);
    return areas.map((a) => ({
      x: Math.round(a.x * s),
      y: Math.round(a.y * s),
      width: Math.round(a.width * s),
      height: Math.round(a.height * s),
    }));
  }

  async workAreaNearPointer(): Promise<Bounds> {
    const desktop = await this.desktop();
    const areas = this.workAreas();
    const pointer = desktop ? await desktop.pointer() : null;
    if (!desktop || !pointer) return areas[0];
    const s = this.scale(desktop);
    return areaAt(areas, { x: pointer.x * s, y: pointer.y * s }) ?? areas[0];
  }

  /** CSS pixels per device pixel. */
  private scale(desktop: XDesktop): number {
    const screen = desktop.screenPixels();
    const width = this.browserScreen().width;
    return screen && width > 0 ? width / screen.width : 1;
  }

  /** Pinning and workspaces are what the window manager handles; opacity needs a compositor. */
  private adoptCapabilities(desktop: XDesktop): void {
    const supports = (name: '_NET_WM_STATE_ABOVE' | '_NET_WM_DESKTOP' | '_NET_WM_STATE_STICKY') =>
      desktop.supports(desktop.atoms[name]);
    this.capabilities.alwaysOnTop = supports('_NET_WM_STATE_ABOVE');
    this.capabilities.allWorkspaces = supports('_NET_WM_DESKTOP') || supports('_NET_WM_STATE_STICKY');
    this.capabilities.opacity = desktop.compositing();
  }
}
