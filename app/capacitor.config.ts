import type { CapacitorConfig } from "@capacitor/cli";

// The Android shell around the built app (dist/); `npm run android` builds it and syncs it into android/.
const config: CapacitorConfig = {
  appId: "com.xuexijihua.app",
  appName: "学习计划",
  webDir: "dist",
};

export default config;
