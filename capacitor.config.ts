/*
 * Points the Capacitor native shell at the web build it wraps.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.durnel.payment',
  appName: 'Durnel Payment',
  webDir: 'dist/canteen-pay/browser',
};

export default config;
