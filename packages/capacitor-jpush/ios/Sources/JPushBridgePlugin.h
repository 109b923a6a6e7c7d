#import <Foundation/Foundation.h>
#import <Capacitor/Capacitor.h>

/** The app's bridge to the JPush SDK; see src/definitions.ts for what each call does. */
@interface JPushBridgePlugin : CAPPlugin
@end
