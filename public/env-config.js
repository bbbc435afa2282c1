// The shipped deployment settings file. Each deployment replaces it at deploy time with its own
// (docs/configuration.md), so one build serves every deployment. As shipped it holds the settings of
// the local test deployment on 127.0.0.1, the same as env-config.local.js, which `npm start` serves:
// `npm run build && npm run serve` beside `npm run testbed` reaches its hub, vaults, Janus and coturn.
// The relay password is that deployment's development value, never a secret of a real relay.
window.env = {
  VITE_API_URL: "http://127.0.0.1:5015",
  VITE_ADMIN_API_URL: "http://127.0.0.1:5015/admin",
  VITE_SIGNALR_URL: "http://127.0.0.1:5050",
  VITE_FILEVAULT_API_URL: "http://127.0.0.1:5020",
  VITE_SECUREVAULT_URL: "http://127.0.0.1:5010",
  VITE_SECUREVAULT_V2_URL: "http://127.0.0.1:5069",
  VITE_OIDC_AUTHORITY: "http://127.0.0.1:8080/realms/dev",
  VITE_OIDC_CLIENT_ID: "quorvil-desktop",
  VITE_OIDC_REDIRECT_URI: "http://127.0.0.1:5174/callback",
  VITE_OIDC_POST_LOGOUT_REDIRECT_URI: "http://127.0.0.1:5174/login",
  VITE_MAP_TILE_URL: "http://127.0.0.1:5031/tiles/{z}/{x}/{y}.png",
  VITE_PURESERVICE_URL: "",
  VITE_TURN_SERVER_IP_ADDRESS: "turn:127.0.0.1:3478?transport=udp,turn:127.0.0.1:3478?transport=tcp",
  VITE_TURN_SERVER_USERNAME: "turnuser",
  VITE_TURN_SERVER_PASSWORD: "dev-relay-secret",
  VITE_TEST: "development",
  VITE_ENV: "dev",
  VITE_ENABLE_DEV_TOOLS: "true",
  VITE_ENABLE_ADMIN_PANEL: "true",
  VITE_ENABLE_CRYPTO_V2: "true",
  VITE_ENABLE_SFU: "true",
  VITE_SFU_SERVER_URL: "ws://127.0.0.1:8188",
  VITE_FEATURE_FLAG_ENFORCE_PASSWORD_LENGTH: "false",
};
