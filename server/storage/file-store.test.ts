import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { describe, expect, it } from "vitest";
import { freshPgSchema, testPgUrl } from "../../test/support/pg.js";
import { migrate, openPostgres, openSqlite } from "../db/sql.js";
import { serverMigrations } from "../features.js";
import { diskFileStore, postgresFileStore } from "./file-store.js";
import { runFileStoreConformance } from "./file-store.conformance.js";
import { s3FileStore } from "./s3-file-store.js";
import { startS3StandIn } from "../../test/support/s3.js";

runFileStoreConformance("disk", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mq-filestore-"));
  return { store: diskFileStore(dir), dispose: async () => fs.rmSync(dir, { recursive: true, force: true }) };
});

if (testPgUrl) {
  const url = testPgUrl;
  runFileStoreConformance("postgres", async () => {
    const schema = await freshPgSchema(url);
    const sql = openPostgres(schema.url, 4);
    await migrate(sql, serverMigrations);
    return {
      store: postgresFileStore(sql),
      dispose: async () => {
        await sql.close();
        await schema.drop();
      },
    };
  });
} else {
  describe("file store contract: postgres", () => {
    it.skip("needs MOONQUILL_TEST_PG_URL", () => undefined);
  });
}

runFileStoreConformance("s3", async () => {
  const standIn = await startS3StandIn();
  const sql = openSqlite(":memory:");
  await migrate(sql, serverMigrations);
  const store = s3FileStore({ ...standIn.settings, prefix: "moonquill/" }, sql);
  return {
    store,
    dispose: async () => {
      store.close();
      await sql.close();
      await standIn.close();
    },
  };
});

describe("objects in S3 that no file names any more", () => {
  const setUp = async () => {
    const standIn = await startS3StandIn();
    const sql = openSqlite(":memory:");
    await migrate(sql, serverMigrations);
    const store = s3FileStore(standIn.settings, sql);
    const s3 = new S3Client({ endpoint: standIn.settings.url, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" } });
    const keys = async () => ((await s3.send(new ListObjectsV2Command({ Bucket: standIn.settings.bucket }))).Contents ?? []).map((o) => o.Key as string).sort();
    const dispose = async () => {
      s3.destroy();
      store.close();
      await sql.close();
      await standIn.close();
    };
    return { store, keys, dispose };
  };
  const bytes = (n: number, fill: number) => [new Uint8Array(n).fill(fill)];

  it("are kept while a download may still read them, then swept; what files name stays", async () => {
    const { store, keys, dispose } = await setUp();
    try {
      await store.write("users/u1/cover.jpg", bytes(100, 1), "image/jpeg", 1e9);
      const [first] = await keys();
      await store.write("users/u1/cover.jpg", bytes(50, 2), "image/jpeg", 1e9);
      await store.write("users/u1/old.txt", bytes(10, 3), "text/plain", 1e9);
      await store.delete("users/u1/old.txt");
      expect(await keys()).toHaveLength(3);
      expect(await store.sweep(Date.now() - 60_000)).toBe(0);
      expect(await store.sweep(Date.now() + 1)).toBe(2);
      const left = await keys();
      expect(left).toHaveLength(1);
      expect(left[0]).not.toBe(first);
      expect(left[0].startsWith("users/u1/cover.jpg~")).toBe(true);
      expect(await store.stat("users/u1/cover.jpg")).toEqual({ size: 50, contentType: "image/jpeg" });
    } finally {
      await dispose();
    }
  });

  it("go at once when their account is deleted, and other accounts' stay", async () => {
    const { store, keys, dispose } = await setUp();
    try {
      await store.write("users/gone/a.jpg", bytes(10, 1), "image/jpeg", 1e9);
      await store.write("manuscripts/gone/bk/b.docx", bytes(20, 2), "x/y", 1e9);
      await store.write("users/stays/c.jpg", bytes(30, 3), "image/jpeg", 1e9);
      await store.deleteAllOf("gone");
      expect((await keys()).map((k) => k.split("~")[0])).toEqual(["users/stays/c.jpg"]);
      expect([await store.bytesOf("gone"), await store.bytesOf("stays")]).toEqual([0, 30]);
    } finally {
      await dispose();
    }
  });
});
