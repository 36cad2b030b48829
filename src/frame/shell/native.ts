import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { host } from '../host.ts';
import { androidBack } from './back.ts';

// Inside the Android app: the Keystore-backed store for the token, the system's handler for outside
// addresses, and the back button. Anywhere else (the browser, the test host) nothing here is used.

const TOKEN_KEY = 'panelToken';

export function bindNativeHost(): void {
  if (!Capacitor.isNativePlatform()) return;
  host.tokenStore = {
    read: async () => {
      const value = await SecureStorage.get(TOKEN_KEY);
      return typeof value === 'string' && value !== '' ? value : null;
    },
    write: (token) => SecureStorage.set(TOKEN_KEY, token),
    clear: async () => {
      await SecureStorage.remove(TOKEN_KEY);
    },
  };
  host.openExternal = async (url) => (await AppLauncher.openUrl({ url })).completed;
  void App.addListener('backButton', () => {
    if (!androidBack()) void App.exitApp();
  });
}
