/** The HTTP client the REST client sends through: the shape of the platform's `fetch`. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;
