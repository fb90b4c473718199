/*
 * Names the app for Capacitor and points it at `dist`.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'pl.velmira.app',
  appName: 'Velmira',
  webDir: 'dist',
};

export default config;
