import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Hands a socket's requests to `handler` one at a time: the next only once the answer to the one
 * before has been handed to the network. Answers go out in request order anyway; without this,
 * a client that pipelines a hundred reads of a large location and never reads would make the
 * server build and keep all hundred answers.
 */
export function inTurn(handler: Handler): Handler {
  const waiting = new WeakMap<Socket, (() => void)[]>();
  return (req, res) => {
    const socket = req.socket;
    const run = () => {
      res.once('close', () => {
        const next = waiting.get(socket)?.shift();
        if (next) next();
        else waiting.delete(socket);
      });
      // A socket that is gone has nobody to answer; its other requests are dropped in turn.
      if (socket.destroyed) res.destroy();
      else handler(req, res);
    };
    const queue = waiting.get(socket);
    if (queue) queue.push(run);
    else {
      waiting.set(socket, []);
      run();
    }
  };
}
