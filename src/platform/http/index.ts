export {
  decodeUtf8Strict,
  httpExchange,
  type HttpClient,
  type HttpLimits,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from './http_client';
export {
  HttpBodyTooLargeError,
  HttpEncodingError,
  HttpNetworkError,
  HttpTimeoutError,
  type HttpTimeoutPhase,
} from './http_errors';
export { FetchHttpClient, fetchHttpClient } from './fetch_http_client';
