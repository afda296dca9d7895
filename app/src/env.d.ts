/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Whether this build has a service worker to register: the web app's does, the Android
   * package's (KAVURO_APP_TARGET=android) does not. Absent on the development server. */
  readonly KAVURO_SERVICE_WORKER?: boolean;
}
