/*
 * Checks that the speech relay refuses a host that points at one of the program's own local ports.
 * The address rule is tried on `asrUrl` alone, then the port list that `ownServicePorts` builds
 * from settings, and last a whole `SpeechRelay` aimed at a running test bridge. That last case
 * shows the refusal comes before any connection, since the bridge's log stays free of one.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTestCertificate } from "@lirabel/protocol/test-certificate";
import { FakeHost, REGISTER_ALL, settle } from "../../bridge/src/testing/fake-host";
import { startTestBridge } from "../../bridge/src/testing/test-bridge";
import { Log } from "./log";
import { ownServicePorts } from "./settings";
import { asrUrl, SpeechRelay } from "./speech-relay";

const dir = mkdtempSync(join(tmpdir(), "lirabel-asr-own-ports-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a speech service host on one of Lirabel's own local ports", () => {
  const own = [3395, 5180, 4569];
  it.each([
    ["127.0.0.1:3395", false],
    ["localhost:3395", false],
    ["127.1:5180", false],
    ["[::1]:4569", false],
    ["127.0.0.2:3395", false],
    ["2130706433:3395", false],
    ["127.0.0.1:8443", true], // the AI service itself
    ["speech.example:3395", true], // not this machine
  ])("%s allowed: %s", (host, ok) => {
    const attempt = () => asrUrl(host, "", 1, own);
    if (ok) expect(attempt()).toMatch(/^wss:\/\//);
    else expect(attempt).toThrow(/refused.*another local service/);
  });

  it("are the bridge's, the pages' and the object store's, as configured", () => {
    expect(ownServicePorts(3395, {})).toEqual([3395, 5180, 4569]);
    expect(ownServicePorts(4000, { LIRABEL_PAGES_PORT: "4001", LIRABEL_S3_PORT: "4002" })).toEqual([4000, 4001, 4002]);
  });

  it("never reaches the real bridge: its host keeps its link and it sees no connection", async () => {
    const bridge = await startTestBridge();
    const host = await FakeHost.open(bridge.port);
    try {
      host.write(REGISTER_ALL);
      await host.waitForCount(1);
      // A readable certificate is in place, so a missing file cannot be what rejects the opening.
      const certFile = join(dir, "cert.pem");
      writeFileSync(certFile, (await makeTestCertificate()).cert);
      const relay = new SpeechRelay({ log: Log, certFile, sendToAll: () => {}, console: () => {}, ownPorts: [bridge.port] });
      await expect(relay.initAsr({ host: `127.0.0.1:${bridge.port}`, headers: {}, query: "" })).rejects.toThrow(/refused/);
      relay.dispose();
      // The pause comes before the log is read, so a connection that arrived late would still be
      // seen.
      await settle(300);
      expect(bridge.logs.filter((l) => /connection from/.test(l))).toEqual([]);
      expect(host.closed).toBe(false);
    } finally {
      host.close();
      await bridge.stop();
    }
  });
});
