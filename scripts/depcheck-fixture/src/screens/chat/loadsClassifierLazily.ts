// A lazily loaded module is loaded by its own path.
export const loadClassifier = () => import("../../messaging/inbound/classify").then((m) => m.classify);
