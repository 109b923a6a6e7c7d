package com.veltra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
