// The browser benchmarks' author: a fresh account on the server under test, with one book of the
// given chapters written through the real client.
import { connectCloud } from "../src/platform/cloud.js";
import { MoonquillRepository } from "../src/services/moonquill-repository.js";

export interface BenchAuthor {
  email: string;
  password: string;
  bookId: string;
}

export async function seedBenchBook(httpUrl: string, emailPrefix: string, chapters: Record<string, unknown>[]): Promise<BenchAuthor> {
  const email = `${emailPrefix}.${Date.now()}@example.test`;
  const password = "correct horse battery";
  const cloud = await connectCloud({ url: httpUrl, cache: "memory" });
  try {
    const user = await cloud.account.signUpWithEmail(email, password);
    const repository = new MoonquillRepository(cloud.db);
    const bookId = await repository.createBookFromMap(user.uid, { meta: { title: "Bench Book", author: "A. Writer" }, chapters });
    return { email, password, bookId };
  } finally {
    await cloud.close();
  }
}
