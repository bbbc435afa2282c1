import { describe, expect, it } from "vitest";
import { CREDENTIAL_CASES, SECRET_MARKER } from "../core/testing/credentialCases";
import { redactLogText } from "./redactLogText";

describe("log text masking", () => {
  it.each([
    [
      "a token in a query, also after other parameters",
      "GET /chat?id=1&ACCESS_TOKEN=abc.def&x=2 and ?access_token=zzz done",
      "GET /chat?id=1&access_token=REDACTED&x=2 and ?access_token=REDACTED done",
    ],
    [
      "a bearer header keeps its name and the word Bearer",
      'Authorization: Bearer abc123, next "authorization:  bearer   q-w_e"',
      'Authorization: Bearer REDACTED, next "authorization:  bearer   REDACTED"',
    ],
    [
      "refresh and id tokens in JSON, in any letter case",
      '{"refresh_token":"r-1","id_token": "i-2","Refresh_Token":"r-3"}',
      '{"refresh_token":"REDACTED","id_token": "REDACTED","Refresh_Token":"REDACTED"}',
    ],
    [
      "a bare signed token",
      "token eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4f end, short eyJa.bbbbbbbbbbbb.cccccccccccc",
      "token REDACTED_JWT end, short eyJa.bbbbbbbbbbbb.cccccccccccc",
    ],
    [
      "personal fields, quoted, single-quoted or bare",
      `{"displayName":"Alice \\"A\\" Smith","FirstName": 'Ann', lastName: "Lee", xdisplayName: "kept"}`,
      `{"displayName":"REDACTED","FirstName": "REDACTED", lastName: "REDACTED", xdisplayName: "kept"}`,
    ],
    [
      "a field at the start of the text, and one whose value spans lines is left",
      `username: "bob"\nchatName: "a\nb"`,
      `username: "REDACTED"\nchatName: "a\nb"`,
    ],
    [
      "secret fields, and longer names that only begin like one are left",
      `{"credential":"c-1","Password": 'p-2', secret: "s-3", "pin":"1234", "pinned":"kept", "secretive": "kept"}`,
      `{"credential":"REDACTED","Password": "REDACTED", secret: "REDACTED", "pin":"REDACTED", "pinned":"kept", "secretive": "kept"}`,
    ],
    ["e-mail addresses", "mail ann.lee+x@mail.example.co.uk, or bob@host", "mail REDACTED_EMAIL, or bob@host"],
    [
      "SDP in JSON and candidate lines",
      '{"sdp":"v=0\\r\\no=- 1 2 IN IP4 10.0.0.1"} a=candidate:1 1 udp 2122 192.168.1.2 5000 typ srflx raddr 0.0.0.0\nnext',
      '{"sdp":"REDACTED_SDP"} a=candidate:REDACTED_CANDIDATE typ srflx\nnext',
    ],
    [
      "relay URIs",
      "urls: [TURNS:turn.example.org:5349?transport=tcp, stun:1.2.3.4:3478; turn://x]",
      "urls: [TURNS:REDACTED_HOST, stun:REDACTED_HOST; turn:REDACTED_HOST]",
    ],
    [
      "web addresses keep scheme, path and query",
      'GET https://api.example.org:8443/v1/chats?x=1 (WSS://hub.example.org/Chat?id=2) "http://h"',
      'GET https://REDACTED_HOST/v1/chats?x=1 (WSS://REDACTED_HOST/Chat?id=2) "http://REDACTED_HOST"',
    ],
  ])("masks %s", (_case, text, masked) => {
    expect(redactLogText(text)).toBe(masked);
  });

  it.each(CREDENTIAL_CASES)("masks %s with the call log's marks", (_case, text, _forSinks, _forHub, masked) => {
    const out = redactLogText(text);
    expect(out).toBe(masked);
    expect(out).not.toMatch(SECRET_MARKER);
  });

  it("leaves text without anything to mask as it was", () => {
    const text = "[SignalR] Connected after 2 attempts (1500ms)\n[MessageSync] 12 messages";
    expect(redactLogText(text)).toBe(text);
  });
});
