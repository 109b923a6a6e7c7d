package com.veltra.jpush;

import cn.jpush.android.service.JCommonService;

/** The SDK asks every app to declare a service of its own that it runs its connection in. */
public class JPushService extends JCommonService {}
