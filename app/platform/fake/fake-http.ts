import type { FormPostResult, Http, HttpResult } from '../ports';

export interface PendingRequest {
  url: string;
  timeoutMs: number;
  answer: (result: HttpResult) => void;
}

export interface PendingPost {
  url: string;
  fields: ReadonlyArray<readonly [string, string]>;
  answer: (result: FormPostResult) => void;
}

/** Records each request; the test answers them, in any order. */
export class FakeHttp implements Http {
  readonly requests: PendingRequest[] = [];
  readonly posts: PendingPost[] = [];

  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<FormPostResult> {
    return new Promise((resolve) => {
      this.posts.push({ url, fields, answer: resolve });
    });
  }

  get(url: string, timeoutMs: number): Promise<HttpResult> {
    return new Promise((resolve) => {
      this.requests.push({ url, timeoutMs, answer: resolve });
    });
  }

  /** The oldest unanswered request whose address holds `suffix`. */
  take(suffix: string): PendingRequest {
    const index = this.requests.findIndex((request) => request.url.includes(suffix));
    const request = this.requests[index];
    if (!request)
      throw new Error(`No request to ${suffix}; requests: ${this.requests.map((r) => r.url).join(', ') || 'none'}`);
    this.requests.splice(index, 1);
    return request;
  }

  /** Answers the oldest request whose address holds `suffix` with a 200 and this body. */
  ok(suffix: string, body: string): void {
    this.take(suffix).answer({ kind: 'ok', status: 200, body });
  }
}
