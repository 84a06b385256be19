import { requestJson as requestJsonWith, type RequestJsonApi, type RequestJsonOptions } from '../../common/requestJson';
import { host } from '../host';

export { JSON_LIMIT_BYTES, REQUEST_TIMEOUT_MS, type RequestJsonOptions } from '../../common/requestJson';

/** A JSON request from the window: through the bridge, unless the caller names its own parts. */
export function requestJson(address: string, savePath?: string, options: RequestJsonOptions & { api?: RequestJsonApi } = {}): Promise<unknown> {
  const given = options.api;
  const api: RequestJsonApi = {
    http: given?.http ?? host().http,
    get resources() {
      return given?.resources ?? host().resources;
    },
    get catalog() {
      return given?.catalog ?? host().catalog;
    },
  };
  return requestJsonWith(address, savePath, { ...options, api });
}
