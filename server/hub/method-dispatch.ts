import type { FastifyBaseLogger } from 'fastify';
import { HubRefusal, type HubCaller, type HubMethod, type HubMethods } from './hub-methods';
import { closeMessage, completion, MessageType, type HubMessage } from './protocol';

/** A link as dispatch sees it: the caller its methods get, and the protocol's way back. */
export interface DispatchedLink extends HubCaller {
  sendMessage(message: object): void;
  /** Closes the link with this close message. */
  end(message: object): void;
}

/**
 * Hands each invocation to its method and completes it. What the methods do is theirs: a
 * refusal fails its invocation alone; any other error goes up to the transport, which closes
 * that link.
 */
export class MethodDispatch {
  /** Method names are matched ignoring case, as SignalR servers do. */
  private readonly methods: ReadonlyMap<string, HubMethod>;

  constructor(
    methods: HubMethods,
    private readonly log: FastifyBaseLogger,
  ) {
    this.methods = new Map(
      Object.entries(methods).map(([name, method]) => [name.toLowerCase(), method]),
    );
  }

  /** An invocation, or a streaming one, which is refused. */
  async dispatch(link: DispatchedLink, message: HubMessage): Promise<void> {
    if (message.type === MessageType.StreamInvocation) {
      this.fail(link, message, 'Streaming hub methods are not supported.');
    } else {
      await this.invoke(link, message);
    }
  }

  private async invoke(link: DispatchedLink, message: HubMessage): Promise<void> {
    const { target, invocationId } = message;
    if (invocationId !== undefined && typeof invocationId !== 'string') {
      link.end(closeMessage('Connection closed with an error: invalid invocation id.'));
      return;
    }
    const method = typeof target === 'string' ? this.methods.get(target.toLowerCase()) : undefined;
    if (!method) {
      this.fail(link, message, unknownMethod(target));
      return;
    }
    if (!Array.isArray(message.arguments)) {
      this.fail(link, message, 'Invocation arguments must be a list.');
      return;
    }
    try {
      await method(link, message.arguments);
    } catch (error) {
      if (!(error instanceof HubRefusal)) {
        throw error;
      }
      this.fail(link, message, error.message);
      return;
    }
    if (invocationId !== undefined) {
      link.sendMessage(completion(invocationId));
    }
  }

  private fail(link: DispatchedLink, message: HubMessage, error: string): void {
    this.log.debug({ connectionId: link.connectionId, error }, 'hub invocation refused');
    if (typeof message.invocationId === 'string') {
      link.sendMessage(completion(message.invocationId, error));
    }
  }
}

/** Names only a text target, and only a short one: the rest of the record is the client's own. */
function unknownMethod(target: unknown): string {
  return typeof target === 'string'
    ? `Unknown hub method "${target.slice(0, 64)}".`
    : 'The invocation target must be a method name.';
}
