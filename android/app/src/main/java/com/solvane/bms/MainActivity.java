package com.solvane.bms;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
