package com.morvanti.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
