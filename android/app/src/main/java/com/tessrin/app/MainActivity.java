package com.tessrin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
