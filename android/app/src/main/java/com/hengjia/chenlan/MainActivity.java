package com.hengjia.chenlan;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
