// The few parts of s3rver (an S3 protocol stand-in on loopback for tests) that the tests use; it ships no types.
declare module "s3rver" {
  import type { Server } from "node:http";

  class S3rver {
    constructor(options: {
      address?: string;
      port?: number;
      silent?: boolean;
      directory: string;
      resetOnClose?: boolean;
      configureBuckets?: Array<{ name: string }>;
    });
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
    httpServer?: Server;
  }
  export = S3rver;
}
