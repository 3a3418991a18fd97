/**
 * An S3 protocol stand-in (s3rver) on a free loopback port, with one empty bucket, for the object-storage
 * file store's tests. It checks request signatures against its own fixed test keys, which it publishes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../../server/storage/s3-file-store.js";

/** s3rver's published test keys (it refuses requests signed with others). */
const STAND_IN_KEY = "S3RVER";

/** A running stand-in: its settings for the file store and the environment of a server, and a way to stop it. */
export interface S3StandIn {
  settings: S3Settings;
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startS3StandIn(bucket = "moonquill-test"): Promise<S3StandIn> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "mq-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const url = `http://127.0.0.1:${port}`;
  return {
    settings: { url, bucket, region: "us-east-1", prefix: "", accessKeyId: STAND_IN_KEY, secretAccessKey: STAND_IN_KEY },
    env: { S3_URL: url, S3_BUCKET: bucket, S3_ACCESS_KEY_ID: STAND_IN_KEY, S3_SECRET_ACCESS_KEY: STAND_IN_KEY },
    async close() {
      server.httpServer?.closeAllConnections();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
