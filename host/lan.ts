// The desktop's stand-in for the phone's home network. On the phone the device answers on
// port 80 of its own address; here the simulator answers on some loopback port. Plain HTTP to
// a simulated device's address goes to where it really listens; plain HTTP to any other host
// is refused at once, so a sweep of the "home network" never probes the desk's real one.

import type {
  Clock,
  DownloadOptions,
  HttpClient,
  HttpRequest,
  HttpResponse,
  UploadTaskOptions,
} from '../src/platform/ports';
import { HttpError } from '../src/platform/ports';
import { NodeFileStore, NodeHttpClient } from '../src/platform/node';

export class SimLan {
  /** Device address (as the app sees it) -> "host:port" where it really answers. */
  private readonly hosts = new Map<string, string>();

  attach(address: string, realHost: string): void {
    this.hosts.set(address, realHost);
  }

  /** Where a request to `url` really goes, or null when nothing on this network answers it. */
  resolve(url: string): string | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    // Outside addresses (the package site) are not on the home network; they pass unchanged.
    if (u.protocol !== 'http:') return url;
    const real = u.port === '' ? this.hosts.get(u.hostname) : undefined;
    if (real === undefined) return null;
    u.host = real;
    return u.href;
  }
}

/**
 * The phone's HTTP client on the simulated network, over real sockets. Each address, a
 * redirect's too, is resolved on the network, so the answer names the address the app asked.
 */
export class LanHttpClient implements HttpClient {
  readonly keepsTimeLimit = true;
  private readonly http: NodeHttpClient;

  constructor(lan: SimLan, clock: Clock) {
    this.http = new NodeHttpClient({ clock, resolve: (url) => lan.resolve(url) });
  }

  request(r: HttpRequest): Promise<HttpResponse> {
    return this.http.request(r);
  }
}

/** The file store, with its downloads and uploads on the simulated network too. */
export class LanFileStore extends NodeFileStore {
  constructor(
    root: string,
    private readonly lan: SimLan,
    clock: Clock,
  ) {
    super(root, { clock });
  }

  override async download(
    url: string,
    headers: Record<string, string>,
    path: string,
    options?: DownloadOptions,
  ) {
    const real = this.lan.resolve(url);
    if (real === null) throw new HttpError('network');
    return super.download(real, headers, path, options);
  }

  override uploadTask(url: string, path: string, options: UploadTaskOptions) {
    const real = this.lan.resolve(url);
    if (real === null) {
      return {
        run: () => Promise.reject(new HttpError('network')),
        cancel: () => {},
      };
    }
    return super.uploadTask(real, path, options);
  }
}
