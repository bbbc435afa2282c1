// Deployment settings for local development against the local test deployment on 127.0.0.1.
// The relay password is the test deployment's own development value, not a secret of any real relay;
// `npm start` and `npm run testbed` run that relay (coturn) on 127.0.0.1:3478.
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
