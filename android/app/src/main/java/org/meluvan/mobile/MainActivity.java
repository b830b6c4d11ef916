package org.meluvan.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
