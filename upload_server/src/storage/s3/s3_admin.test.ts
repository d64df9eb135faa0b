/*
 * Runs the shared admin contract on a new bucket, or logs why there is no store and registers a
 * skipped suite in its place.
 */
import { describe } from "vitest";
import { adminContract } from "../../testing/admin_contract";
import {
  bucketArgs,
  newBucket,
  s3Absence,
  s3Settings,
  s3Store,
  secretEnv,
} from "../../testing/s3_store";
import { startTestServer } from "../../testing/test_server";

if (s3Store === undefined) {
  console.log(`S3 admin suite skipped: ${s3Absence}.`);
  describe.skip("the admin command on an S3 bucket", () => undefined);
} else {
  const store = s3Store;
  const bucket = await newBucket(store);
  adminContract(
    {
      name: "an S3 bucket",
      // The bucket is spread in last, so settings a test passes cannot replace it.
      start: (settings = {}, options = {}) =>
        startTestServer({ ...settings, s3: s3Settings(store, bucket) }, options.logger, options),
    },
    () => ({ args: bucketArgs(store, bucket), env: secretEnv(store) }),
  );
}
