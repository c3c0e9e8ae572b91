package com.tolvexa.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
