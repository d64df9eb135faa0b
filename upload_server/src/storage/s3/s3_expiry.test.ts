/*
 * Runs the shared expiry contract on the test store, or logs why there is none and skips it.
 */
import { describe } from "vitest";
import { expiryContract } from "../../testing/expiry_contract";
import { s3Absence, s3Store } from "../../testing/s3_store";
import { bucketKind } from "../../testing/storage_kind";

if (s3Store === undefined) {
  console.log(`S3 expiry suite skipped: ${s3Absence}.`);
  describe.skip("S3 expiry", () => undefined);
} else {
  expiryContract(bucketKind(s3Store));
}
