#import "JPushBridgePlugin.h"
#import <Capacitor/Capacitor-Swift.h>
#import <UserNotifications/UserNotifications.h>
#import "JPUSHService.h"

CAP_PLUGIN(JPushBridgePlugin, "JPushBridge",
    CAP_PLUGIN_METHOD(start, CAPPluginReturnPromise);
    CAP_PLUGIN_METHOD(getRegistrationId, CAPPluginReturnPromise);
    CAP_PLUGIN_METHOD(setDebugMode, CAPPluginReturnPromise);
)

// Capacitor's notification router is the notification center's delegate; this plugin takes
// its remote-notification slot (as the stock push plugin would), so local notifications keep theirs.
@interface JPushBridgePlugin () <CAPNotificationHandlerProtocol>
@end

@implementation JPushBridgePlugin

- (void)load {
    self.bridge.notificationRouter.pushNotificationHandler = self;
    NSNotificationCenter *center = [NSNotificationCenter defaultCenter];
    [center addObserver:self
               selector:@selector(didRegisterForRemoteNotifications:)
                   name:@"CapacitorDidRegisterForRemoteNotificationsNotification"
                 object:nil];
    [center addObserver:self
               selector:@selector(didLogin:)
                   name:kJPFNetworkDidLoginNotification
                 object:nil];
}

- (void)dealloc {
    [[NSNotificationCenter defaultCenter] removeObserver:self];
}

- (void)start:(CAPPluginCall *)call {
    NSString *appKey = [call getString:@"appKey" defaultValue:@""];
    if (appKey.length == 0) {
        [call reject:@"the JPush app key is not set in this build" :nil :nil :@{}];
        return;
    }
    if ([call getBool:@"debug" defaultValue:NO]) [JPUSHService setDebugMode]; else [JPUSHService setLogOFF];
    dispatch_async(dispatch_get_main_queue(), ^{
        [JPUSHService setupWithOption:nil
                               appKey:appKey
                              channel:[call getString:@"channel" defaultValue:@""]
                     apsForProduction:[call getBool:@"production" defaultValue:YES]];
        UNAuthorizationOptions options = UNAuthorizationOptionAlert | UNAuthorizationOptionBadge | UNAuthorizationOptionSound;
        [[UNUserNotificationCenter currentNotificationCenter]
            requestAuthorizationWithOptions:options
                          completionHandler:^(BOOL granted, NSError *error) {
                              // The device token is wanted either way: a later grant in the settings needs no restart.
                              dispatch_async(dispatch_get_main_queue(), ^{
                                  [[UIApplication sharedApplication] registerForRemoteNotifications];
                              });
                              [call resolve];
                          }];
    });
}

- (void)getRegistrationId:(CAPPluginCall *)call {
    [call resolve:@{ @"registrationId": [JPUSHService registrationID] ?: @"" }];
}

- (void)setDebugMode:(CAPPluginCall *)call {
    if ([call getBool:@"enable" defaultValue:NO]) [JPUSHService setDebugMode]; else [JPUSHService setLogOFF];
    [call resolve];
}

- (void)didRegisterForRemoteNotifications:(NSNotification *)notification {
    if ([notification.object isKindOfClass:[NSData class]]) [JPUSHService registerDeviceToken:notification.object];
}

- (void)didLogin:(NSNotification *)notification {
    [self notifyListeners:@"registration" data:@{ @"registrationId": [JPUSHService registrationID] ?: @"" } retainUntilConsumed:YES];
}

/** Title, text and the sender's extras, without the keys APNs and JPush add for themselves. */
- (NSDictionary *)payloadOf:(UNNotificationContent *)content {
    NSMutableDictionary *extras = [NSMutableDictionary dictionary];
    [content.userInfo enumerateKeysAndObjectsUsingBlock:^(id key, id value, BOOL *stop) {
        if (![key isKindOfClass:[NSString class]]) return;
        if ([key isEqualToString:@"aps"] || [key hasPrefix:@"_j_"]) return;
        extras[key] = [value isKindOfClass:[NSString class]] ? value : [value description];
    }];
    return @{ @"title": content.title ?: @"", @"content": content.body ?: @"", @"extras": extras };
}

#pragma mark - NotificationHandlerProtocol

- (UNNotificationPresentationOptions)willPresentWithNotification:(UNNotification *)notification {
    [JPUSHService handleRemoteNotification:notification.request.content.userInfo];
    [self notifyListeners:@"notificationArrived" data:[self payloadOf:notification.request.content]];
    return UNNotificationPresentationOptionBanner | UNNotificationPresentationOptionList |
           UNNotificationPresentationOptionSound | UNNotificationPresentationOptionBadge;
}

- (void)didReceiveWithResponse:(UNNotificationResponse *)response {
    [JPUSHService handleRemoteNotification:response.notification.request.content.userInfo];
    // A tap that launched the app comes before the app root listens: keep it for the root.
    [self notifyListeners:@"notificationOpened"
                     data:[self payloadOf:response.notification.request.content]
      retainUntilConsumed:YES];
}

@end
