import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tunnelmoss.vpn',
  appName: 'Tunnelmoss',
  webDir: 'dist',
  android: {
    // The preference box needs the private file system with synchronous access handles,
    // which the Android WebView has from version 109 on. An older one shows the error page.
    minWebViewVersion: 109,
  },
  server: {
    errorPath: 'webview_error.html',
  },
};

export default config;
