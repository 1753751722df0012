// A loopback connection whose first bytes go out through Node's own TCP handle, before node:net
// is loaded: node:net brings the whole stream machinery with it, and its loading and first
// socket take a fresh process some two milliseconds, which a helper's join would otherwise wait
// for. With the first bytes on their way, node:net loads while the peer reads them, and the
// handle becomes an ordinary net.Socket.
import { createRequire } from 'node:module';
import { getSystemErrorName } from 'node:util';

const load = createRequire(import.meta.url);

let netModule = null;
/** node:net, loaded at its first use. */
export function net() {
  return (netModule ??= load('node:net'));
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function bindings() {
  try {
    return { tcp: process.binding('tcp_wrap'), stream: process.binding('stream_wrap') };
  } catch {
    return null;
  }
}

function systemError(status, syscall, host, port) {
  const code = getSystemErrorName(status);
  return Object.assign(new Error(`${syscall} ${code} ${host}:${port}`), {
    errno: status,
    code,
    syscall,
    address: host,
    port,
  });
}

/**
 * Connects to host:port (an IPv4 address) and writes `firstBytes()` as soon as the connection
 * stands; `done(err, socket)` follows with the connected net.Socket, or with the error of the
 * connect or the write (the handle then closed). Answers {abort} while it runs, or null when no
 * handle can be had this way: the caller then connects through node:net itself.
 */
export function connectWriting(host, port, firstBytes, done) {
  const native = IPV4.test(host) ? bindings() : null;
  if (!native) return null;
  const { TCP, TCPConnectWrap, constants } = native.tcp;
  const { WriteWrap, streamBaseState, kLastWriteWasAsync } = native.stream;
  const handle = new TCP(constants.SOCKET);
  let over = false;
  const fail = (err) => {
    if (over) return;
    over = true;
    handle.close();
    done(err, null);
  };
  const adopt = () => {
    if (over) return;
    over = true;
    done(null, new (net().Socket)({ handle, readable: true, writable: true }));
  };
  const request = new TCPConnectWrap();
  request.oncomplete = (status) => {
    if (over) return;
    if (status < 0) {
      fail(systemError(status, 'connect', host, port));
      return;
    }
    handle.setNoDelay(true);
    const write = new WriteWrap();
    write.handle = handle;
    write.async = false;
    write.oncomplete = (writeStatus) => {
      if (writeStatus < 0) fail(systemError(writeStatus, 'write', host, port));
      else adopt();
    };
    const err = handle.writeBuffer(write, firstBytes());
    if (err < 0) fail(systemError(err, 'write', host, port));
    else if (!streamBaseState[kLastWriteWasAsync]) adopt();
  };
  request.address = host;
  request.port = port;
  const err = handle.connect(request, host, port);
  if (err < 0) {
    // As node:net does, a failure to start the connect is told once the caller has returned.
    process.nextTick(() => fail(systemError(err, 'connect', host, port)));
  }
  return {
    abort: () => {
      if (over) return;
      over = true;
      handle.close();
    },
  };
}
