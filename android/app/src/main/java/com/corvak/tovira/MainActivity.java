package com.corvak.tovira;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
