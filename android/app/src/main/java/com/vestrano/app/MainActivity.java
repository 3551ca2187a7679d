package com.vestrano.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
