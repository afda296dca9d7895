import type { AppReload } from "../platform/appReload";

/** The pull-to-refresh control, told when refreshing is over. */
export interface RefreshControl {
  complete(): void;
}

/** Reloads the whole app, then completes the pull-to-refresh control that asked for it. */
export function reloadPage(appReload: AppReload, refresher?: RefreshControl): void {
  appReload.reload();
  refresher?.complete();
}
