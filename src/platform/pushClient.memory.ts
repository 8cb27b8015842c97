import {
  AuthorizationStatus,
  type BackgroundMessageHandler,
  type PermissionAnswer,
  type PermissionOptions,
  type PushClient,
} from './pushClient';

/** A push client held in memory, recording what the app asked of the push service. */
export class MemoryPushClient implements PushClient {
  calls: string[] = [];
  backgroundHandler: BackgroundMessageHandler | null = null;
  topics: string[] = [];
  permissionOptions: PermissionOptions[] = [];
  permissionAnswer: PermissionAnswer = { authorizationStatus: AuthorizationStatus.AUTHORIZED };
  failures: { start?: Error; permission?: Error; subscribe?: Error } = {};
  supported = true;

  async startDefaultApp(): Promise<void> {
    this.calls.push('startDefaultApp');
    if (this.failures.start) throw this.failures.start;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.calls.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async requestPermission(options: PermissionOptions): Promise<PermissionAnswer> {
    this.calls.push('requestPermission');
    this.permissionOptions.push(options);
    if (this.failures.permission) throw this.failures.permission;
    return this.permissionAnswer;
  }

  async isSupported(): Promise<boolean> {
    this.calls.push('isSupported');
    return this.supported;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribeToTopic ${topic}`);
    if (this.failures.subscribe) throw this.failures.subscribe;
    this.topics.push(topic);
  }
}
