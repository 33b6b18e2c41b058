/** A reply as the client and its interceptors see it: the status and the body as text. */
export interface HttpResponse {
  statusCode: number;
  data: string;
  url: string;
  /** A download's file, when the reply was one (see HttpClient.postForFile); data is then empty. */
  file?: { blob: Blob; fileName: string };
}
