// The Android app around the native build of the phone app (app/dist-native, made by `npm run build -w native`).
import type { CapacitorConfig } from '@capacitor/cli';

// The back end the build talks to; the same setting the app's build reads. A plain-http address (the
// reference back end on a developer's machine) needs the WebView served over http as well, or its socket
// and pictures would be mixed content, and cleartext allowed.
const server = process.env.VITE_LANSHU_SERVER ?? '';
const plain = server.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'cn.lanshu.app',
  appName: '岚枢',
  webDir: '../app/dist-native',
  server: { androidScheme: plain ? 'http' : 'https', cleartext: plain },
  android: { path: 'android' },
  plugins: {
    // Server calls go through the core's native HTTP by name; fetch and XMLHttpRequest stay the WebView's own.
    CapacitorHttp: { enabled: false },
    // Statements run on the plugin's connection; the app seals its secrets itself.
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
