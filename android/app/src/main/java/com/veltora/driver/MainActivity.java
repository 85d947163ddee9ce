package com.veltora.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
