import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.solvane.tarvela.volunteer',
  appName: 'Tarvela Volunteer 2026',
  webDir: 'dist',
  android: {
    // The backend is https; the WebView must not load plain-http content into the app.
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: { backgroundColor: '#0A3D1F', style: 'DARK', overlaysWebView: false },
  },
};

export default config;
