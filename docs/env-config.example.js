// The settings file of a Quorvil browser deployment: copy it as env-config.js beside the build (or
// pass it to `npm run serve -- --settings <file>`) and fill in your deployment's addresses. Every
// key is described in docs/configuration.md. Values are strings; a switch is on only when "true".
window.env = {
  // The services. The first three are required.
  VITE_API_URL: "https://api.example.org",
  VITE_FILEVAULT_API_URL: "https://files.example.org",
  VITE_SECUREVAULT_URL: "https://keys.example.org",
  // The realtime hub; leave empty when it lives at the API's address.
  VITE_SIGNALR_URL: "https://hub.example.org",
  // The administration console's API.
  VITE_ADMIN_API_URL: "https://api.example.org/admin",

  // Sign-in at the organisation's OpenID Connect provider (authority and client id are required).
  VITE_OIDC_AUTHORITY: "https://id.example.org/realms/example",
  VITE_OIDC_CLIENT_ID: "quorvil-desktop",
  // This deployment's own addresses, registered at the provider.
  VITE_OIDC_REDIRECT_URI: "https://chat.example.org/callback",
  VITE_OIDC_POST_LOGOUT_REDIRECT_URI: "https://chat.example.org/login",

  // Map tiles of location messages ({z}, {x} and {y} are filled in by the map).
  VITE_MAP_TILE_URL: "https://tiles.example.org/{z}/{x}/{y}.png",

  // Group calls and push-to-talk through Janus, and the relay for calls across networks.
  VITE_ENABLE_SFU: "true",
  VITE_SFU_SERVER_URL: "wss://sfu.example.org/janus",
  VITE_TURN_SERVER_IP_ADDRESS: "turns:turn.example.org:443,turn:turn.example.org:3478",
  VITE_TURN_SERVER_USERNAME: "turnuser",
  VITE_TURN_SERVER_PASSWORD: "replace-with-the-relay-password",

  // A concealed deployment: uncomment both, and name every domain its services live under.
  // VITE_IS_CONCEALED: "true",
  // VITE_PARTNER_DOMAINS: "example.org,cover.example.net",

  // Features.
  VITE_ENABLE_ADMIN_PANEL: "true",
  VITE_FEATURE_FLAG_CHAT_AVATAR: "true",
  VITE_FEATURE_FLAG_SOUND_SETTING: "true",
  VITE_ENABLE_DEV_TOOLS: "false",
  VITE_BETA: "false",

  // The page as the organisation names it, and its links.
  VITE_PAGE_TITLE: "Example Org Chat",
  VITE_SUPPORT_URL: "https://support.example.org",
  VITE_RELEASE_NOTES_URL: "",

  VITE_ENV: "prod",
  VITE_APP_VERSION: "1.0.0",
};
