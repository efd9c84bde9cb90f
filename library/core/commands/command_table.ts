/*
 * Gathers the command classes into one list, built around a single context. The classes are
 * independent of each other here; what they have in common is the BaseCommand shape and the
 * context passed to their constructors. A new command needs both an import and an entry in the
 * list before the page can run it.
 */
import type { AppContext } from '../context.ts';
import type { BaseCommand } from './base_command.ts';
import { LocalizationCommand } from './localization_command.ts';
import { LogoutCommand } from './logout_command.ts';
import { NavigateCommand } from './navigate_command.ts';
import { SyncConfigCommand } from './sync_config_command.ts';
import { PermissionCommand } from './permission_command.ts';
import { OpenUrlCommand } from './open_url_command.ts';
import { WaitCommand } from './wait_command.ts';
import { OpenDialogCommand } from './open_dialog_command.ts';
import { ExecuteJavascriptCommand } from './execute_javascript_command.ts';
import { ShareCommand } from './share_command.ts';
import { PlayAudioCommand } from './play_audio_command.ts';
import { StopAudioCommand } from './stop_audio_command.ts';
import { BackCommand } from './back_command.ts';
import { SetFirebaseConfigsCommand } from './set_firebase_configs_command.ts';
import { FirebaseLogCommand } from './firebase_log_command.ts';
import { OpenAppSettings } from './open_app_settings_command.ts';
import { CreateNotificationCommand } from './create_notification_command.ts';
import { ClearBrowserCacheCommand } from './clear_browser_cache_command.ts';
import { SetDeviceConfig } from './set_device_config.ts';
import { WebSocketListenCommand } from './websocket_listen_command.ts';
import { WebSocketSendMessageCommand } from './websocket_send_message_command.ts';
import { WebSocketDeviceManager } from './websocket_device_manager.ts';
import { WebSocketUnsubscribeCommand } from './websocket_unsubscribe_command.ts';
import { SetRefreshTokenCommand } from './set_refresh_token_command.ts';
import { SetTokenCommand } from './set_token_command.ts';

/** Every command the page can run, in registration order. */
export function buildCommandTable(context: AppContext): BaseCommand[] {
  // A call creates new instances, so anything a command keeps in its own fields belongs to one
  // table, while what it keeps in the context is shared. The constructors run right here, and if
  // one throws, no table is returned. The compiler checks that each entry has a name and an
  // execute method, but names are not compared, so they have to be kept distinct in the classes.
  // OpenAppSettings, SetDeviceConfig and WebSocketDeviceManager are commands like the rest,
  // although their class names lack the suffix.
  return [
    new LocalizationCommand(context),
    new LogoutCommand(context),
    new NavigateCommand(context),
    new SyncConfigCommand(context),
    new PermissionCommand(context),
    new OpenUrlCommand(context),
    new WaitCommand(context),
    new OpenDialogCommand(context),
    new ExecuteJavascriptCommand(context),
    new ShareCommand(context),
    new PlayAudioCommand(context),
    new StopAudioCommand(context),
    new BackCommand(context),
    new SetFirebaseConfigsCommand(context),
    new FirebaseLogCommand(context),
    new OpenAppSettings(context),
    new CreateNotificationCommand(context),
    new ClearBrowserCacheCommand(context),
    new SetDeviceConfig(context),
    new WebSocketListenCommand(context),
    new WebSocketSendMessageCommand(context),
    new WebSocketDeviceManager(context),
    new WebSocketUnsubscribeCommand(context),
    new SetRefreshTokenCommand(context),
    new SetTokenCommand(context),
  ];
}
